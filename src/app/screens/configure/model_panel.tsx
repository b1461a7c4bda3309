/*
 * Draws the form for choosing a model provider, its model and the API key. Tapping a card switches
 * ConfigProvider to a preset or to the custom mode, and the area below follows: a preset shows its
 * address as plain text with a drop-down of models, the custom mode shows two free text fields.
 * Edits go into the provider at once, and the two buttons then act on it, one saving the
 * configuration and the other testing the connection. The selected template also supplies the key
 * field's label, hint and link, with general fallbacks where it has none.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import SaveIcon from '@mui/icons-material/Save';
import VerifiedIcon from '@mui/icons-material/Verified';
import { Box, Button, ButtonBase, IconButton, MenuItem, Select, Tooltip, Typography } from '@mui/material';
import { appFonts } from '../../fonts.ts';
import {
  customProviderTemplate,
  commonKeyHint,
  providerTemplates,
  type ProviderTemplate,
} from '../../models/provider_template.ts';
import { useHolder, useHolderReader } from '../../platform/holder_scope.tsx';
import { useMounted } from '../../platform/navigator.tsx';
import { testConnectivity, useSaveConfiguration } from '../../providers/config_actions.ts';
import { ConfigProvider } from '../../providers/config_provider.ts';
import { openLink } from '../../services/link_opener.ts';
import { selectedTint } from '../../theme.ts';
import { SectionTitle, TextFieldTile } from '../../widgets/form_rows.tsx';
import { PanelFrame } from './panel_frame.tsx';
import { useAppStrings } from '../../providers/locale_provider.ts';

/** The preset's models, and a saved model it does not list, so that the drop-down shows what is saved. */
function modelChoices(template: ProviderTemplate | undefined, model: string): readonly string[] {
  // Without a template the list starts empty, so the result is the saved model alone.
  const models = template?.models ?? [];
  // With models a and b, a saved b returns the preset's own list unchanged, while a saved c gives
  // a, b, c. The spread builds a new array, so the shared preset list is not altered. The
  // drop-down needs this because a MUI Select expects its value to be among its items.
  return models.includes(model) ? models : [...models, model];
}

/**
 * A card keeps no state of its own: the parent decides `selected`, and a tap merely calls back.
 * The tint, the bold name, the check mark and aria-pressed all derive from that one flag, so they
 * cannot disagree. The check mark is positioned absolutely and therefore takes no width from the
 * name when it appears.
 */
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
        bgcolor: selected ? selectedTint : 'action.hover',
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

/** The provider, its endpoint and model, and the key. */
export function ModelPanel() {
  // This value drives the drawing: the selected card, the choice between preset and custom fields,
  // and the initial values all come from it.
  const config = useHolder(ConfigProvider);
  // The reader fetches the provider inside a click handler, apart from the value used for drawing.
  const read = useHolderReader();
  // The connectivity test takes a while, and the user may leave meanwhile. This callback lets it
  // find out, when the answer arrives, whether there is still a screen to show a message on.
  const isMounted = useMounted();
  const strings = useAppStrings();
  const save = useSaveConfiguration((s) => s.configSaved);
  // This can be undefined, so each use below goes through `?.`; the label then falls back to "API
  // Key" and the hint to commonKeyHint.
  const template = config.selectedTemplate;

  // The provider is read when the button is pressed, so the test runs on the values held then. The
  // returned promise is dropped by the button, as testConnectivity reports its result in a
  // message.
  const test = () => testConnectivity(read(ConfigProvider), strings, isMounted);

  // Holding the address in a constant lets TypeScript keep it narrowed to a string inside the
  // click handler. An undefined or empty address gives no button at all, and the key field then
  // has nothing trailing.
  const keyUrl = template?.keyUrl;
  const keyButton =
    keyUrl !== undefined && keyUrl !== '' ? (
      <Tooltip title={strings.getKey}>
        <IconButton aria-label={strings.getKey} onClick={() => openLink(keyUrl)} edge="end">
          <OpenInNewIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    ) : undefined;

  // A preset card is marked only if the custom mode is off and the ids match. Checking the id
  // alone could mark two cards, should providerId still name a preset in the custom mode. The key
  // field's React key changes between "preset" and "custom", which mounts a fresh field; going
  // from one preset to another keeps the same field and changes its label, hint and link.
  return (
    <PanelFrame name="model">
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
    </PanelFrame>
  );
}
