/*
 * Draws the form for the messaging channels. WeChat and Feishu have a switch each, and a channel's
 * credential fields are on screen only while its switch is on. Switches and fields write into the
 * shared ConfigProvider as they change, through setters that take just the changed property. The
 * button at the bottom then runs the save action on what the provider holds. Telegram has a hint
 * text here and no input.
 */
import SaveIcon from '@mui/icons-material/Save';
import { Button, Divider, Typography } from '@mui/material';
import { useHolder } from '../../platform/holder_scope.tsx';
import { useSaveConfiguration } from '../../providers/config_actions.ts';
import { ConfigProvider } from '../../providers/config_provider.ts';
import { SectionTitle, SwitchRow, TextFieldTile } from '../../widgets/form_rows.tsx';
import { PanelFrame } from './panel_frame.tsx';
import { useAppStrings } from '../../providers/locale_provider.ts';

/** The messaging channels and their secrets. */
export function ChannelPanel() {
  // The panel relies on this hook to draw again after a setter runs, since both the switch
  // positions and the presence of the credential fields are read from config.
  const config = useHolder(ConfigProvider);
  const strings = useAppStrings();
  // The selector chooses the text for a successful save, so this panel can report channelsSaved
  // where the model panel reports configSaved.
  const save = useSaveConfiguration((s) => s.channelsSaved);
  // Switching a channel off unmounts its fields and passes `enabled` alone, without touching the
  // credentials in that call. When it is switched on again the fields are new and take their
  // initialValue from what config holds at that moment.
  return (
    <PanelFrame name="channel">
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
    </PanelFrame>
  );
}
