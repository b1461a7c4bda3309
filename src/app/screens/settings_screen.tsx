/*
 * Renders the settings page from one SettingsScreenState, which holds the values read from the
 * host and runs the longer flows. SettingsScreen creates that state, subscribes to it and starts
 * the load; a spinner stands in until loading ends, then SettingsList draws the rows. Taps go back
 * into the state's methods, and each change it announces redraws the page. When a flow needs an
 * answer, the state sets its dialog field, FlowDialog draws the matching dialog, and the answer
 * returns through choose or confirmRestore. The language dialog is separate: its open flag is
 * local to the screen and its choice goes to the LocaleProvider.
 */
import ArchiveIcon from '@mui/icons-material/Archive';
import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import BuildIcon from '@mui/icons-material/Build';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudIcon from '@mui/icons-material/Cloud';
import CodeIcon from '@mui/icons-material/Code';
import DownloadIcon from '@mui/icons-material/Download';
import EmailIcon from '@mui/icons-material/Email';
import FolderIcon from '@mui/icons-material/Folder';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import MemoryIcon from '@mui/icons-material/Memory';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RestoreIcon from '@mui/icons-material/Restore';
import SdStorageIcon from '@mui/icons-material/SdStorage';
import StorageIcon from '@mui/icons-material/Storage';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import WarningIcon from '@mui/icons-material/Warning';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Box,
  CircularProgress,
  Dialog,
  DialogTitle,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { BootstrapKey } from '../../protocol/contract.ts';
import { AppConstants } from '../constants.ts';
import { AppStrings } from '../l10n/app_strings.ts';
import { useListenable } from '../platform/change_notifier.ts';
import { useHolder } from '../platform/holder_scope.tsx';
import { useMounted, useNavigator } from '../platform/navigator.tsx';
import { LocaleProvider, useAppStrings } from '../providers/locale_provider.ts';
import { appSettings } from '../settings.ts';
import { BackupChoiceDialog, RestoreConfirmDialog } from '../widgets/backup_choice_dialog.tsx';
import { ProgressDialog } from '../widgets/progress_dialog.tsx';
import { SettingsScreenState, type SettingsDialog } from './settings_screen_state.ts';
import { ScreenAppBar } from '../widgets/screen_app_bar.tsx';

const amber = '#F59E0B';
const green = '#22C55E';

function _sectionHeader(text: string) {
  return (
    <Typography
      component="h2"
      variant="caption"
      sx={{ display: 'block', fontWeight: 600, letterSpacing: '1.2px', color: 'text.secondary', mx: 2, mt: 2, mb: 0.5 }}
    >
      {text}
    </Typography>
  );
}

/**
 * What a row does when tapped follows from which optional props are set: href wins over onTap, and
 * with neither the row is plain text that takes no clicks.
 */
interface RowProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onTap?: () => void;
  /**
   * Read only in the onTap branch; a link row or a plain row ignores it.
   */
  disabled?: boolean;
  /** Opens this address instead of running a handler. */
  href?: string;
}

/**
 * The text and icons are built once and then wrapped in one of three containers, so rows of every
 * kind look alike. Subtitles keep their line feeds through pre-line, which the multi-line about
 * text needs.
 */
function Row({ icon, title, subtitle, trailing, onTap, disabled, href }: RowProps) {
  const content = (
    <>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
      />
      {trailing}
    </>
  );
  // Tested against undefined rather than for truth, so an empty string would still give a link.
  if (href !== undefined) {
    // The prefix covers both http and https. Such links open a new tab that gets no handle on this
    // page and no referrer; a mailto address has no such prefix and is followed in place, without
    // leaving a blank tab behind.
    const external = href.startsWith('http') ? { target: '_blank', rel: 'noopener noreferrer' } : {};
    return (
      <ListItemButton component="a" href={href} {...external}>
        {content}
      </ListItemButton>
    );
  }
  if (onTap !== undefined)
    return (
      <ListItemButton onClick={onTap} disabled={disabled}>
        {content}
      </ListItemButton>
    );
  // The rows stand in a plain box, not a list.
  return <ListItem component="div">{content}</ListItem>;
}

const chevron = <ChevronRightIcon sx={{ color: 'text.secondary' }} />;
const openIcon = <OpenInNewIcon sx={{ fontSize: 18, color: 'text.secondary' }} />;
const recommended = <CheckCircleIcon sx={{ color: green }} />;

/** The three choices of the language dialog, in their order. */
const languageChoices = [
  { code: undefined, label: (s: AppStrings) => s.followSystem, apply: (l: LocaleProvider) => l.followSystem() },
  { code: 'zh', label: (s: AppStrings) => s.simplifiedChinese, apply: (l: LocaleProvider) => l.toChinese() },
  { code: 'en', label: (s: AppStrings) => s.english, apply: (l: LocaleProvider) => l.toEnglish() },
] as const;

/**
 * A radio group in a dialog with a roving tab stop: one choice is reachable by Tab, and the arrow
 * keys move the focus from there. Moving the focus changes nothing yet; a click, or Enter or Space
 * on the focused choice, applies it and closes the dialog.
 */
function LanguageDialog({
  strings,
  locale,
  onClose,
}: {
  strings: AppStrings;
  locale: LocaleProvider;
  onClose: () => void;
}) {
  // Index of the choice that gets the tab stop and the first focus. A saved code outside the list
  // makes findIndex return -1, which is raised to 0, so the group can still be reached by keyboard
  // although no choice is then marked as checked.
  const chosen = Math.max(
    languageChoices.findIndex((c) => c.code === locale.savedLanguage),
    0,
  );
  // The choices' DOM elements by position, so that move can focus one directly. A ref and not
  // state, because filling it must not cause another render.
  const options = useRef<(HTMLElement | null)[]>([]);
  // Arrow keys move among the choices (Home and End to the ends); Enter or Space takes one.
  const move = (event: KeyboardEvent, from: number) => {
    const last = languageChoices.length - 1;
    // Works as a lookup table from key name to target index. The targets may lie one step outside
    // the list, -1 or 3, and are wrapped further down.
    const to = {
      ArrowDown: from + 1,
      ArrowRight: from + 1,
      ArrowUp: from - 1,
      ArrowLeft: from - 1,
      Home: 0,
      End: last,
    }[event.key];
    // Other keys, Tab, Enter, Space and Escape among them, keep their usual handling. The test is
    // against undefined because 0 is a valid target.
    if (to === undefined) return;
    // Without this the arrow, Home and End keys would also scroll the dialog.
    event.preventDefault();
    // Adding the length before the remainder keeps the index from going negative. With three
    // choices, up from the first gives (-1 + 3) % 3 = 2, the last one, and down from the last
    // gives (3 + 3) % 3 = 0.
    options.current[(to + last + 1) % (last + 1)]?.focus();
  };
  return (
    <Dialog open onClose={onClose} aria-labelledby="language-dialog-title">
      <DialogTitle id="language-dialog-title">{strings.language}</DialogTitle>
      <List role="radiogroup" aria-labelledby="language-dialog-title">
        {languageChoices.map(({ code, label, apply }, i) => {
          // Compared with the saved code, not with the index chosen, so the fallback to the first
          // choice is not shown as a selection.
          const checked = locale.savedLanguage === code;
          return (
            <ListItemButton
              key={code ?? 'system'}
              ref={(el) => {
                // React passes null when the element goes away, hence the nullable entries and the
                // optional call in move. The braces keep the callback from returning the assigned
                // element.
                options.current[i] = el;
              }}
              role="radio"
              aria-checked={checked}
              tabIndex={i === chosen ? 0 : -1}
              autoFocus={i === chosen}
              onKeyDown={(e) => move(e, i)}
              onClick={() => {
                // The dialog closes at once, without waiting for the language to be applied or
                // stored.
                void apply(locale);
                onClose();
              }}
            >
              <ListItemIcon sx={{ color: checked ? 'primary.main' : 'text.secondary' }}>
                {checked ? <RadioButtonCheckedIcon /> : <RadioButtonUncheckedIcon />}
              </ListItemIcon>
              <ListItemText primary={label(strings)} />
            </ListItemButton>
          );
        })}
      </List>
    </Dialog>
  );
}

/**
 * Without a saved language the row names the system setting, whatever language that leads to.
 * Otherwise it asks the strings in use, so the label agrees with the language on screen.
 */
function languageSubtitle(strings: AppStrings, locale: LocaleProvider): string {
  if (locale.savedLanguage === undefined) return strings.followSystem;
  return strings.isZh ? strings.simplifiedChinese : strings.english;
}

/**
 * Maps the state's dialog value to a component. It keeps nothing itself: the dialog disappears
 * when the state sets its field back to null, so each answer has to reach the state.
 */
function FlowDialog({
  dialog,
  strings,
  state,
}: {
  dialog: SettingsDialog;
  strings: AppStrings;
  state: SettingsScreenState;
}) {
  if (dialog.kind === 'progress')
    return <ProgressDialog text={dialog.flow === 'backup' ? strings.backupStarted : strings.restoreStarted} />;
  // Both answers are passed on, since the restore flow waits for a no as well as for a yes.
  if (dialog.kind === 'confirmRestore')
    return (
      <RestoreConfirmDialog strings={strings} entry={dialog.entry} onAnswer={(yes) => state.confirmRestore(yes)} />
    );
  // What is left after the two tests above is the list of backups, the kind that carries entries.
  return (
    <BackupChoiceDialog
      title={strings.restoreData}
      cancelLabel={strings.cancel}
      entries={dialog.entries}
      onChoice={(entry) => state.choose(entry)}
    />
  );
}

/**
 * The titles are functions because this table is built once at module load, before the language is
 * known, and must follow later changes of it.
 */
const installRows: readonly { key: BootstrapKey; icon: ReactNode; title: (s: AppStrings) => string }[] = [
  { key: 'rootfsExists', icon: <StorageIcon />, title: (s) => s.rootfs },
  { key: 'pythonInstalled', icon: <CodeIcon />, title: (s) => s.pythonLabel },
  { key: 'orvaneInstalled', icon: <CloudIcon />, title: (s) => s.orvaneAgentLabel },
];

/**
 * Draws the rows from the state's current values and keeps none of its own. The backup and restore
 * rows are both disabled while state.maintenance is not null, so neither can be started from here
 * while the other runs.
 */
function SettingsList({
  state,
  strings,
  onLanguage,
  onRerunSetup,
}: {
  state: SettingsScreenState;
  strings: AppStrings;
  onLanguage: () => void;
  onRerunSetup: () => void;
}) {
  const locale = useHolder(LocaleProvider);
  const muted = { color: 'text.secondary', fontSize: 12 } as const;
  // The text can hold several lines: the about row takes the first as its title and shows the
  // whole text beneath.
  const about = state.onAndroid ? strings.aboutApp : strings.aboutAppOnDesktop;
  return (
    <Box sx={{ maxWidth: 720, mx: 'auto' }}>
      {_sectionHeader(strings.generalSection)}
      <Row
        icon={<Box sx={{ width: 24 }} />}
        title={strings.autoStartGateway}
        subtitle={strings.autoStartGatewayDesc}
        trailing={
          <Switch
            checked={state.autoStart}
            onChange={(_, value) => state.setAutoStart(value)}
            slotProps={{ input: { 'aria-label': strings.autoStartGateway } }}
          />
        }
      />
      <Row
        icon={<LanguageIcon />}
        title={strings.language}
        subtitle={languageSubtitle(strings, locale)}
        trailing={chevron}
        onTap={onLanguage}
      />
      <Row
        icon={<BatteryAlertIcon />}
        title={strings.batteryOptimization}
        subtitle={state.batteryOptimized ? strings.batteryOptimized : strings.batteryUnrestricted}
        trailing={state.batteryOptimized ? <WarningIcon sx={{ color: amber }} /> : recommended}
        onTap={() => void state.requestBatteryOptimization()}
      />
      <Row
        icon={<SdStorageIcon />}
        title={strings.setupStorage}
        subtitle={
          state.storageGranted
            ? state.onAndroid
              ? strings.storageGranted
              : strings.storageGrantedAt(state.externalStorage)
            : strings.storageNotGranted
        }
        trailing={state.storageGranted ? <WarningAmberIcon sx={{ color: amber }} /> : recommended}
        onTap={() => void state.requestStoragePermission()}
      />
      <Divider />
      {_sectionHeader(strings.sysInfoSection)}
      <Row icon={<MemoryIcon />} title={strings.architecture} subtitle={state.arch} />
      <Row icon={<FolderIcon />} title={strings.prootPathLabel} subtitle={state.prootPath} />
      {installRows.map(({ key, icon, title }) => (
        <Row
          key={key}
          icon={icon}
          title={title(strings)}
          subtitle={state.isInstalled(key) ? strings.installed : strings.notInstalled}
        />
      ))}
      <Divider />
      {_sectionHeader(strings.maintenanceSection)}
      <Row
        icon={<UploadFileIcon />}
        title={strings.exportSnapshot}
        subtitle={strings.exportSnapshotDesc}
        trailing={chevron}
        onTap={() => void state.exportSnapshot()}
      />
      <Row
        icon={<ArchiveIcon />}
        title={strings.backupData}
        subtitle={strings.backupDataDesc}
        trailing={chevron}
        onTap={() => void state.backupData()}
        disabled={state.maintenance !== null}
      />
      <Row
        icon={<RestoreIcon />}
        title={strings.restoreData}
        subtitle={strings.restoreDataDesc}
        trailing={chevron}
        onTap={() => void state.restoreData()}
        disabled={state.maintenance !== null}
      />
      <Row
        icon={<DownloadIcon />}
        title={strings.importSnapshot}
        subtitle={strings.importSnapshotDesc}
        trailing={chevron}
        onTap={() => void state.importSnapshot()}
      />
      <Row
        icon={<BuildIcon />}
        title={strings.rerunSetup}
        subtitle={strings.rerunSetupDesc}
        trailing={chevron}
        onTap={onRerunSetup}
      />
      <Divider />
      {_sectionHeader(strings.aboutSection)}
      <Row icon={<InfoOutlinedIcon />} title={about.split('\n')[0]!} subtitle={about} />
      <Row
        icon={<CodeIcon />}
        title={strings.github}
        subtitle={appSettings.repositoryPath}
        trailing={openIcon}
        href={appSettings.projectPageUrl}
      />
      <Row
        icon={<EmailIcon />}
        title={strings.contact}
        subtitle={appSettings.contactAddress}
        trailing={openIcon}
        href={`mailto:${appSettings.contactAddress}`}
      />
      <Typography align="center" sx={{ ...muted, mt: 3 }}>
        {state.onAndroid ? 'Orvane Android App' : 'Orvane Agent'} v{AppConstants.appVersion}
      </Typography>
      <Typography align="center" sx={{ ...muted, mt: 0.5, mb: 2 }}>
        {appSettings.copyrightLine}
      </Typography>
    </Box>
  );
}

/** Application switches, what is installed, the maintenance flows and the about section. */
export function SettingsScreen() {
  // Read through a hook for rendering; the state cannot use it and gets its own function for
  // strings below.
  const strings = useAppStrings();
  const locale = useHolder(LocaleProvider);
  const navigator = useNavigator();
  const isMounted = useMounted();
  // The initialiser runs once per mount, so the same state survives every render. It receives
  // functions instead of values: the strings are built anew from the current locale at each call,
  // so a message sent after a language change is in the new language, and isMounted lets a flow
  // find out that the screen has gone.
  const [state] = useState(() => new SettingsScreenState({ isMounted, strings: () => new AppStrings(locale.locale) }));
  const [languageOpen, setLanguageOpen] = useState(false);
  // The state changes its own fields in place, which React does not notice; this subscription is
  // what triggers the redraw.
  useListenable(state);

  // The state object stays the same for the life of the screen, so the load starts on mount and
  // not on later renders.
  useEffect(() => {
    void state.loadSettings(); // a failed read keeps the rows as they were
  }, [state]);

  const _showLanguageDialog = () => setLanguageOpen(true);
  // Going back from the setup screen leads below this one: the dashboard.
  const rerunSetup = () => navigator.replace('setup');

  return (
    <Box component="main" data-screen="settings" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <ScreenAppBar title={strings.settings} backLabel="Back" />
      {state.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 8 }}>
          <CircularProgress />
        </Box>
      ) : (
        <SettingsList state={state} strings={strings} onLanguage={_showLanguageDialog} onRerunSetup={rerunSetup} />
      )}
      {languageOpen && <LanguageDialog strings={strings} locale={locale} onClose={() => setLanguageOpen(false)} />}
      {state.dialog !== null && <FlowDialog dialog={state.dialog} strings={strings} state={state} />}
    </Box>
  );
}
