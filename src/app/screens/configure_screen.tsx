import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ExtensionOutlinedIcon from '@mui/icons-material/ExtensionOutlined';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import HubOutlinedIcon from '@mui/icons-material/HubOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import SaveIcon from '@mui/icons-material/Save';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  MenuItem,
  Select,
  Slider,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { AppConstants } from '../constants.ts';
import {
  customProviderTemplate,
  commonKeyHint,
  providerTemplates,
  type ProviderTemplate,
} from '../models/provider_template.ts';
import { useHolder, useHolderReader } from '../platform/holder_scope.tsx';
import { textOf, useAppStrings, type AppStrings } from '../l10n/app_strings.ts';
import { EnvValueError } from '../models/env_file.ts';
import { appFonts } from '../fonts.ts';
import { Messenger } from '../platform/messenger.tsx';
import { useMounted } from '../platform/navigator.tsx';
import {
  ConfigProvider,
  configYamlPath,
  connectivityCommand,
  envFilePath,
  type SavedFileProblem,
} from '../providers/config_provider.ts';
import { openLink } from '../services/link_opener.ts';
import { NativeBridge } from '../services/native_bridge.ts';
import { ScreenAppBar } from '../widgets/screen_app_bar.tsx';

/**
 * Both save buttons write the whole configuration: the YAML first, the environment file only after
 * it. The environment file is read again first, so that lines added to it meanwhile stay; nothing is
 * written when it cannot be read or a value cannot be written safely.
 */
export async function saveConfiguration(
  config: ConfigProvider,
  doneMessage: string,
  strings: AppStrings,
  isMounted: () => boolean,
): Promise<void> {
  try {
    const yaml = config.toConfigYaml();
    const env = config.toEnv((await NativeBridge.readRootfsFile(envFilePath)) ?? '');
    await NativeBridge.writeRootfsFile(configYamlPath, yaml);
    await NativeBridge.writeRootfsFile(envFilePath, env);
    config.markSaved(yaml, env);
    if (isMounted()) Messenger.instance.showSnackBar(doneMessage, 4000);
  } catch (error) {
    if (isMounted())
      Messenger.instance.showSnackBar(
        error instanceof EnvValueError ? strings.unsafeEnvValue(error.variable) : strings.saveFailed(error),
      );
  }
}

/** Fills the configuration from the saved files; one message names every file that could not be read. */
export async function loadSavedConfiguration(
  config: ConfigProvider,
  strings: AppStrings,
  isMounted: () => boolean,
): Promise<void> {
  const problems: SavedFileProblem[] = [];
  const read = (path: string) =>
    NativeBridge.readRootfsFile(path).catch((error: unknown) => {
      problems.push({ path, error });
      return undefined;
    });
  const yaml = await read(configYamlPath);
  const env = await read(envFilePath);
  // An unreadable file counts as absent here; a save later reads the environment file again.
  problems.push(...(await config.syncWithSaved(yaml ?? null, env ?? null)));
  if (problems.length === 0 || !isMounted()) return;
  const order = [configYamlPath, envFilePath];
  problems.sort((a, b) => order.indexOf(a.path) - order.indexOf(b.path));
  const files = problems.map(({ path, error }) => `${path.replace(/^root\//, '~/')}: ${textOf(error)}`).join('; ');
  Messenger.instance.showSnackBar(strings.savedConfigUnreadable(files));
}

/** Asks the provider for its model list with the key; only the status code comes back. */
export async function testConnectivity(
  config: ConfigProvider,
  strings: AppStrings,
  isMounted: () => boolean,
): Promise<void> {
  if (config.apiKey.length === 0) {
    Messenger.instance.showSnackBar(strings.enterApiKeyFirst, 4000);
    return;
  }
  try {
    const output = await NativeBridge.runInProot(connectivityCommand(config.baseUrl, config.apiKey), 30);
    if (!isMounted()) return;
    const status = output.trim();
    Messenger.instance.showSnackBar(status === '200' ? strings.connectivityOk : strings.connectivityStatus(status));
  } catch (error) {
    if (isMounted()) Messenger.instance.showSnackBar(strings.verifyFailed(error));
  }
}

function useSave(doneMessage: (strings: AppStrings) => string): () => Promise<void> {
  const read = useHolderReader();
  const isMounted = useMounted();
  const strings = useAppStrings();
  return () => saveConfiguration(read(ConfigProvider), doneMessage(strings), strings, isMounted);
}

// A panel scrolls as a whole; its content keeps a phone-like width on a wide screen.
const panelSx = {
  p: { xs: 1.5, sm: 2 },
  overflowY: 'auto',
  height: '100%',
  boxSizing: 'border-box',
  '& > *': { maxWidth: 640 },
} as const;

/** The preset's models, and a saved model it does not list, so that the drop-down shows what is saved. */
function modelChoices(template: ProviderTemplate | undefined, model: string): readonly string[] {
  const models = template?.models ?? [];
  return models.includes(model) ? models : [...models, model];
}

function SectionTitle({ emoji, title }: { emoji: string; title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
      <Box component="span" sx={{ fontSize: 18, fontFamily: appFonts.emoji }}>
        {emoji}
      </Box>
      <Typography variant="subtitle2" component="h2" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
    </Box>
  );
}

interface TextFieldTileProps {
  label: string;
  hint: string;
  initialValue: string;
  onChanged: (text: string) => void;
  obscure?: boolean;
  trailing?: ReactNode;
}

// Uncontrolled: the initial value counts only when the field is first built.
function TextFieldTile({ label, hint, initialValue, onChanged, obscure = false, trailing }: TextFieldTileProps) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <TextField
        fullWidth
        variant="outlined"
        label={label}
        placeholder={hint}
        defaultValue={initialValue}
        type={obscure ? 'password' : 'text'}
        autoComplete="off"
        onChange={(e) => onChanged(e.target.value)}
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: 1 } }}
        slotProps={{
          inputLabel: { shrink: true },
          input: trailing ? { endAdornment: <InputAdornment position="end">{trailing}</InputAdornment> } : {},
        }}
      />
    </Box>
  );
}

function ProviderCard({
  template,
  selected,
  onTap,
}: {
  template: ProviderTemplate;
  selected: boolean;
  onTap: () => void;
}) {
  const strings = useAppStrings();
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      data-provider={template.id}
      sx={{
        position: 'relative',
        minHeight: 56,
        borderRadius: '10px',
        pl: 1,
        pr: 1,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 0.75,
        minWidth: 0,
        bgcolor: selected ? 'rgba(220, 38, 38, 0.14)' : 'action.hover',
        transition: 'background-color 200ms ease',
      }}
    >
      <Box component="span" sx={{ fontSize: 20, lineHeight: 1, fontFamily: appFonts.emoji }}>
        {template.icon}
      </Box>
      {/* A second line rather than an ellipsis: a name is never cut where the card has room for it. */}
      <Typography
        variant="body2"
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: 'left',
          fontSize: { xs: 13, sm: 14 },
          lineHeight: 1.3,
          fontWeight: selected ? 700 : 400,
        }}
      >
        {strings.providerName(template)}
      </Typography>
      {selected && (
        <CheckCircleIcon
          data-testid="selected-mark"
          sx={{ position: 'absolute', top: 4, right: 4, fontSize: 14, color: 'primary.main' }}
        />
      )}
    </ButtonBase>
  );
}

function ModelPanel() {
  const config = useHolder(ConfigProvider);
  const read = useHolderReader();
  const isMounted = useMounted();
  const strings = useAppStrings();
  const save = useSave((s) => s.configSaved);
  const template = config.selectedTemplate;

  const test = () => testConnectivity(read(ConfigProvider), strings, isMounted);

  const keyUrl = template?.keyUrl;
  const keyButton =
    keyUrl !== undefined && keyUrl !== '' ? (
      <Tooltip title={strings.getKey}>
        <IconButton aria-label={strings.getKey} onClick={() => openLink(keyUrl)} edge="end">
          <OpenInNewIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    ) : undefined;

  return (
    <Box data-panel="model" sx={panelSx}>
      <SectionTitle emoji="🤖" title={strings.chooseProvider} />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(min(140px, 40%), 1fr))', gap: 1 }}>
        {providerTemplates.map((t) => (
          <ProviderCard
            key={t.id}
            template={t}
            selected={!config.isCustomProvider && config.providerId === t.id}
            onTap={() => config.selectProvider(t.id)}
          />
        ))}
        <ProviderCard
          template={customProviderTemplate}
          selected={config.isCustomProvider}
          onTap={() => config.setCustomProvider()}
        />
      </Box>
      <Box sx={{ mt: 2.5 }}>
        {config.isCustomProvider ? (
          <>
            <TextFieldTile
              label="Base URL"
              hint="https://your-endpoint/v1"
              initialValue={config.baseUrl}
              onChanged={(v) => config.setBaseUrl(v)}
            />
            <TextFieldTile
              label={strings.modelName}
              hint="model-name"
              initialValue={config.model}
              onChanged={(v) => config.setModel(v)}
            />
          </>
        ) : (
          <Box data-testid="preset-endpoint" sx={{ borderRadius: 2, p: 1.5, bgcolor: 'action.hover' }}>
            <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
              {strings.presetBaseUrl}
            </Typography>
            <Typography variant="body2" data-testid="preset-base-url" sx={{ wordBreak: 'break-all' }}>
              {config.baseUrl}
            </Typography>
            <Typography variant="caption" component="div" sx={{ color: 'text.secondary', mt: 1.5, mb: 0.5 }}>
              {strings.model}
            </Typography>
            <Select
              fullWidth
              size="small"
              value={config.model}
              onChange={(e) => config.setModel(e.target.value)}
              slotProps={{ input: { 'aria-label': strings.model } }}
            >
              {modelChoices(template, config.model).map((m) => (
                <MenuItem key={m} value={m}>
                  {m}
                </MenuItem>
              ))}
            </Select>
          </Box>
        )}
      </Box>
      <Box sx={{ mt: 2 }}>
        <TextFieldTile
          // A new field for each mode, as the key's label and button follow the provider.
          key={config.isCustomProvider ? 'custom' : 'preset'}
          label={template?.keyLabel ?? 'API Key'}
          hint={strings.keyHint(template?.keyHint ?? commonKeyHint)}
          initialValue={config.apiKey}
          onChanged={(v) => config.setApiKey(v)}
          obscure
          trailing={keyButton}
        />
      </Box>
      <Box sx={{ mt: 2, display: 'flex', gap: 1.5 }}>
        <Button variant="contained" startIcon={<SaveIcon />} sx={{ flex: 1 }} onClick={() => void save()}>
          {strings.saveConfig}
        </Button>
        <Button
          variant="contained"
          color="inherit"
          startIcon={<VerifiedIcon />}
          sx={{ flex: 1 }}
          onClick={() => void test()}
        >
          {strings.testConnectivity}
        </Button>
      </Box>
      <Typography sx={{ mt: 1, fontSize: 12, color: 'text.secondary' }}>{strings.modelPanelHint}</Typography>
    </Box>
  );
}

function SwitchRow({
  title,
  subtitle,
  checked,
  onToggle,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onToggle: (on: boolean) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 1 }}>
      <Box sx={{ flex: 1 }}>
        <Typography>{title}</Typography>
        {subtitle !== undefined && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      <Switch checked={checked} onChange={(_, on) => onToggle(on)} slotProps={{ input: { 'aria-label': title } }} />
    </Box>
  );
}

function ChannelPanel() {
  const config = useHolder(ConfigProvider);
  const strings = useAppStrings();
  const save = useSave((s) => s.channelsSaved);
  return (
    <Box data-panel="channel" sx={panelSx}>
      <SectionTitle emoji="💬" title={strings.wechat} />
      <SwitchRow
        title={strings.enableWechat}
        subtitle={strings.enableWechatDesc}
        checked={config.wechatEnabled}
        onToggle={(on) => config.setWechat({ enabled: on })}
      />
      {config.wechatEnabled && (
        <>
          <TextFieldTile
            label="Token"
            hint={strings.wechatTokenHint}
            initialValue={config.wechatToken}
            onChanged={(v) => config.setWechat({ token: v })}
            obscure
          />
          <TextFieldTile
            label="EncodingAESKey"
            hint={strings.wechatAesKeyHint}
            initialValue={config.wechatAesKey}
            onChanged={(v) => config.setWechat({ aesKey: v })}
            obscure
          />
        </>
      )}
      <Divider sx={{ my: 1.5 }} />
      <SectionTitle emoji="📋" title={strings.feishu} />
      <SwitchRow
        title={strings.enableFeishu}
        subtitle={strings.enableFeishuDesc}
        checked={config.feishuEnabled}
        onToggle={(on) => config.setFeishu({ enabled: on })}
      />
      {config.feishuEnabled && (
        <>
          <TextFieldTile
            label="App ID"
            hint="cli_xxxxxxxxxxxx"
            initialValue={config.feishuAppId}
            onChanged={(v) => config.setFeishu({ appId: v })}
          />
          <TextFieldTile
            label="App Secret"
            hint={strings.feishuSecretHint}
            initialValue={config.feishuAppSecret}
            onChanged={(v) => config.setFeishu({ appSecret: v })}
            obscure
          />
        </>
      )}
      <Divider sx={{ my: 1.5 }} />
      <SectionTitle emoji="✈️" title="Telegram" />
      <Typography variant="body2" sx={{ color: 'text.secondary', my: 1 }}>
        {strings.telegramHint}
      </Typography>
      <Button variant="contained" fullWidth startIcon={<SaveIcon />} sx={{ mt: 2 }} onClick={() => void save()}>
        {strings.saveConfig}
      </Button>
    </Box>
  );
}

function SkillPanel() {
  const config = useHolder(ConfigProvider);
  const strings = useAppStrings();
  return (
    <Box data-panel="skill" sx={panelSx}>
      <SectionTitle emoji="🧩" title={strings.skillsSection} />
      <SwitchRow
        title={strings.webSearch}
        subtitle={strings.webSearchDesc}
        checked={config.webSearch}
        onToggle={(on) => config.setSkill({ webSearch: on })}
      />
      <SwitchRow
        title={strings.codeRun}
        subtitle={strings.codeRunDesc}
        checked={config.codeRun}
        onToggle={(on) => config.setSkill({ codeRun: on })}
      />
      <SwitchRow
        title={strings.memory}
        subtitle={strings.memoryDesc}
        checked={config.memory}
        onToggle={(on) => config.setSkill({ memory: on })}
      />
    </Box>
  );
}

function AboutCard() {
  return (
    <Card>
      <Box sx={{ p: 2 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 500 }}>
          Orvane Android App v{AppConstants.appVersion}
        </Typography>
        <Typography variant="body2" sx={{ mt: 0.5, color: 'text.secondary' }}>
          © 2026 Orvane Agent team
        </Typography>
      </Box>
    </Card>
  );
}

function SettingPanel() {
  const config = useHolder(ConfigProvider);
  const strings = useAppStrings();
  return (
    <Box data-panel="setting" sx={panelSx}>
      <SectionTitle emoji="⚙️" title={strings.generalSettings} />
      <SwitchRow
        title={strings.autoStartAfterLaunch}
        checked={config.autoStart}
        onToggle={(on) => config.setSettings({ autoStart: on })}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', py: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography>{strings.maxTokens}</Typography>
          <Typography variant="body2" data-testid="max-tokens" sx={{ color: 'text.secondary' }}>
            {config.maxTokens}
          </Typography>
        </Box>
        <Slider
          sx={{ width: 160, mx: 1 }}
          min={1024}
          max={16384}
          step={1024}
          marks
          value={config.maxTokens}
          onChange={(_, value) => config.setSettings({ maxTokens: Math.round(value as number) })}
          slotProps={{ input: { 'aria-label': strings.maxTokens } }}
        />
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <AboutCard />
    </Box>
  );
}

const destinations = [
  { label: (s: AppStrings) => s.channelTab, icon: <ForumOutlinedIcon />, panel: () => <ChannelPanel /> },
  { label: (s: AppStrings) => s.modelTab, icon: <HubOutlinedIcon />, panel: () => <ModelPanel /> },
  { label: (s: AppStrings) => s.skillTab, icon: <ExtensionOutlinedIcon />, panel: () => <SkillPanel /> },
  { label: (s: AppStrings) => s.settingTab, icon: <SettingsOutlinedIcon />, panel: () => <SettingPanel /> },
] as const;

/** The agent's configuration in four tabs; the model tab is first shown. */
export function ConfigureScreen() {
  const [selected, setSelected] = useState(1);
  const [loaded, setLoaded] = useState(false);
  const strings = useAppStrings();
  const read = useHolderReader();
  const isMounted = useMounted();
  useEffect(() => {
    // The panels come once the saved files are in: their fields take their first values then,
    // and no save can write the defaults over what is saved.
    void loadSavedConfiguration(read(ConfigProvider), strings, isMounted).finally(() => {
      if (isMounted()) setLoaded(true);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per opening
  }, []);
  return (
    <Box
      component="main"
      data-screen="configure"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <ScreenAppBar title={strings.configureScreenTitle} backLabel={strings.back} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box
          component="nav"
          role="tablist"
          aria-orientation="vertical"
          sx={{
            width: { xs: 72, sm: 80 },
            flexShrink: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1.5,
            pt: 1,
          }}
        >
          {destinations.map((d, i) => (
            <ButtonBase
              key={i}
              role="tab"
              aria-selected={i === selected}
              onClick={() => setSelected(i)}
              sx={{ flexDirection: 'column', gap: 0.5, width: 72, py: 0.5, borderRadius: 2 }}
            >
              <Box
                sx={{
                  px: 2,
                  py: 0.5,
                  borderRadius: 4,
                  display: 'flex',
                  bgcolor: i === selected ? 'rgba(220, 38, 38, 0.14)' : 'transparent',
                  color: i === selected ? 'primary.main' : 'text.secondary',
                }}
              >
                {d.icon}
              </Box>
              <Typography variant="caption" sx={{ fontWeight: i === selected ? 700 : 400 }}>
                {d.label(strings)}
              </Typography>
            </ButtonBase>
          ))}
        </Box>
        <Divider orientation="vertical" flexItem />
        <Box role="tabpanel" sx={{ flex: 1, minWidth: 0 }}>
          {loaded ? (
            destinations[selected]!.panel()
          ) : (
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
              <CircularProgress aria-label={strings.loading} />
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
