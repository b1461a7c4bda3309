/*
 * Draws the first-run installation as a list of steps, a live log, an error panel and one button,
 * derived from the record and log lines that SetupProvider holds. Pressing the button asks for the
 * permissions and then starts the run without waiting for its end; progress and failure come back
 * through the provider's state. That state is filtered first, so that leftovers of an earlier run
 * stay hidden, and the rest of the render works from the filtered copy. The screen itself
 * remembers only whether this visit pressed the button and which full log text is open.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ArticleIcon from '@mui/icons-material/Article';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';
import iconUrl from '../../../assets/ic_launcher.png';
import { AppStrings } from '../l10n/app_strings.ts';
import { SetupState, SetupStep, stepPosition } from '../models/setup_state.ts';
import { useHolder } from '../platform/holder_scope.tsx';
import { useLeavePrompt } from '../platform/leave_prompt.ts';
import { useMounted, useNavigator } from '../platform/navigator.tsx';
import { SetupProvider } from '../providers/setup_provider.ts';
import { InstallLog } from '../services/install_log.ts';
import { NativeBridge } from '../services/native_bridge.ts';
import { appSettings } from '../settings.ts';
import { ProgressStep, type ProgressStepProps } from '../widgets/progress_step.tsx';
import { appFonts } from '../fonts.ts';
import { useAppStrings } from '../providers/locale_provider.ts';

/**
 * The place in this array gives the number shown, while done or pending is judged by stepPosition
 * of the phase, so both orders have to agree. Labels are functions because the language is known
 * only when the list is built.
 */
const rows = [
  [(s: AppStrings) => s.downloadUbuntuRootfs, SetupStep.downloadingRootfs],
  [(s: AppStrings) => s.extractRootfs, SetupStep.extractingRootfs],
  [(s: AppStrings) => s.installPython, SetupStep.installingPython],
  [(s: AppStrings) => s.installOrvaneAgent, SetupStep.installingOrvaneAgent],
  [(s: AppStrings) => s.configureEnvironment, SetupStep.configuringEnvironment],
] as const;

/** The step list for a record: phases before the current one are done; an error shows all pending. */
export function buildSteps(state: SetupState, strings: AppStrings): ProgressStepProps[] {
  // With -1 as the current place no phase counts as earlier, and an error equals no row's phase,
  // so none is active either. During extractingRootfs, by contrast, the first row is done, the
  // second active and the other three pending.
  const order = state.step === SetupStep.error ? -1 : stepPosition(state.step);
  const complete = state.step === SetupStep.complete;
  const steps: ProgressStepProps[] = rows.map(([label, phase], i) => {
    const isActive = state.step === phase;
    // The active row swaps its fixed label for the run's latest message and is the one row given a
    // progress value; on the others the key is left out altogether.
    return {
      stepNumber: i + 1,
      label: isActive ? strings.setupText(state.message) : label(strings),
      isActive,
      isDone: stepPosition(phase) < order || complete,
      isError: false,
      ...(isActive ? { progress: state.progress } : {}),
    };
  });
  // The 6 follows the five entries of rows and is not computed. Since stepNumber also serves as
  // the React key, a sixth entry there would collide with this one.
  if (complete) steps.push({ stepNumber: 6, label: 'Setup complete!', isActive: false, isDone: true, isError: false });
  return steps;
}

// As wide as a phone's column; on a wide screen no wider than a button needs.
const actionSx = { width: { xs: '100%', sm: 'auto' }, minWidth: { sm: 280 } } as const;

/** Asks for what a long run in the background needs; a refusal never stops the run. */
async function ensurePermissions(): Promise<void> {
  // The two requests sit in separate try blocks so that a failing storage call does not keep the
  // battery question from being asked.
  try {
    if (!(await NativeBridge.hasStoragePermission())) await NativeBridge.requestStoragePermission();
  } catch {
    // The setup does not need shared storage.
  }
  try {
    if (await NativeBridge.isBatteryOptimized()) await NativeBridge.requestBatteryOptimization();
  } catch {
    // The run may then be cut short in the background; it resumes on retry.
  }
}

// Follows the newest line unless the user scrolled back to read an older one.
function LogPanel({ lines, strings }: { lines: readonly string[]; strings: AppStrings }) {
  const box = useRef<HTMLDivElement>(null);
  // A ref, not state: scrolling changes it often and nothing drawn depends on it. It starts true,
  // so the first lines already pull the view down.
  const following = useRef(true);
  // A layout effect moves the scroll position before the browser paints, so a new line does not
  // flash below the edge. It depends on the identity of lines: an array extended in place would
  // not trigger it.
  useLayoutEffect(() => {
    const el = box.current;
    if (el && following.current) el.scrollTop = el.scrollHeight;
  }, [lines]);
  return (
    <Box
      ref={box}
      data-testid="setup-live-log"
      onScroll={(e) => {
        const el = e.currentTarget;
        // Four pixels of slack absorb fractional scroll positions. With a height of 1000 and 360
        // visible, a scrollTop of 637 gives 997, at least 996, and still follows; 600 gives 960
        // and stops following until the user scrolls down again.
        following.current = el.scrollTop + el.clientHeight >= el.scrollHeight - 4;
      }}
      sx={{
        mt: 1.5,
        flex: '1 0 130px',
        maxHeight: 360,
        p: 1,
        borderRadius: 2,
        bgcolor: 'action.hover',
        overflowY: 'auto',
        boxSizing: 'border-box',
      }}
    >
      {lines.map((line, i) => (
        <Typography
          key={i}
          component="div"
          sx={{ fontFamily: appFonts.mono, fontSize: 11, whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}
        >
          {strings.setupText(line)}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * Expects a text that is already in the user's language. The box scrolls within its own 160
 * pixels, so a long command output cannot push the buttons far down.
 */
function ErrorPanel({ text, strings, onShowLog }: { text: string; strings: AppStrings; onShowLog: () => void }) {
  return (
    <>
      <Box
        role="alert"
        data-testid="setup-error"
        sx={{
          mt: 1.5,
          maxHeight: 160,
          p: 1.5,
          borderRadius: 2,
          // The darker red: white text on it reads in both themes.
          bgcolor: 'error.dark',
          color: 'error.contrastText',
          display: 'flex',
          gap: 1,
          overflowY: 'auto',
        }}
      >
        <ErrorOutlineIcon sx={{ color: 'error.contrastText' }} />
        <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {text}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mb: 2 }}>
        <Button variant="text" startIcon={<ArticleIcon sx={{ fontSize: 18 }} />} onClick={onShowLog}>
          {strings.showFullInstallLog}
        </Button>
      </Box>
    </>
  );
}

/**
 * Has no open state of its own: it is shown for as long as the parent renders it, and onClose must
 * make the parent stop. Lines are translated one by one, because setupText is given single log
 * lines elsewhere too.
 */
function LogDialog({ text, strings, onClose }: { text: string; strings: AppStrings; onClose: () => void }) {
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md">
      <DialogTitle>{strings.installLogTitle}</DialogTitle>
      <DialogContent>
        <Box sx={{ height: 420, overflowY: 'auto' }}>
          <Typography
            component="pre"
            data-testid="install-log-text"
            sx={{ fontFamily: appFonts.mono, fontSize: 12, whiteSpace: 'pre-wrap', userSelect: 'text', m: 0 }}
          >
            {text === ''
              ? strings.installLogEmpty
              : text
                  .split('\n')
                  .map((line) => strings.setupText(line))
                  .join('\n')}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{strings.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The first-run setup: what will be installed, its progress phase by phase, and its failures. */
export function SetupWizardScreen() {
  const strings = useAppStrings();
  const setup = useHolder(SetupProvider);
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [started, setStarted] = useState(false);
  // Null means the dialog is closed; any string opens it.
  const [logText, setLogText] = useState<string | null>(null);
  const { isRunning } = setup;
  // Each visit starts afresh: what an earlier visit's run left is not shown, nor, while a run is
  // under way, the record of the run before it that said complete.
  const ours = started || isRunning;
  const stale = isRunning && setup.state.step === SetupStep.complete;
  const state = ours && !stale ? setup.state : SetupState.initial;
  const lines = ours ? setup.logLines : [];
  // True only after this visit's button was pressed and while no run is going, since a complete
  // record during a run counts as stale.
  const complete = state.step === SetupStep.complete;
  const failed = state.step === SetupStep.error;
  // Leaving the page ends the run's commands on the host, so the browser asks first.
  useLeavePrompt(isRunning);

  const begin = async () => {
    // Set before the permission questions, so on the first press the button gives way to the
    // progress text at once. It is never reset, which is why a failed run offers a retry.
    setStarted(true);
    await ensurePermissions();
    void setup.runSetup(); // a failure arrives as the setup's state
  };
  const showLog = async () => {
    const text = await InstallLog.readAll();
    // The user may leave while the log is being read; the text is then dropped.
    if (isMounted()) setLogText(text);
  };

  // Stays null while a run started in this visit is under way, so there is no button to press
  // twice.
  let action = null;
  if (complete) {
    action = (
      <Button
        variant="contained"
        size="large"
        sx={actionSx}
        endIcon={<ArrowForwardIcon />}
        onClick={() => navigator.reset('dashboard')}
      >
        {strings.goToDashboard}
      </Button>
    );
  } else if (!started || failed) {
    // A run begun in an earlier visit leaves started false here: the button is then drawn, but
    // isRunning disables it.
    action = (
      <Button
        variant="contained"
        size="large"
        sx={actionSx}
        startIcon={<DownloadIcon />}
        disabled={isRunning}
        onClick={() => void begin()}
      >
        {started ? strings.retrySetup : strings.beginSetup}
      </Button>
    );
  }

  // The live log appears with its first line and goes on completion; after a failure it stays,
  // above the error panel.
  return (
    <Box component="main" data-screen="setup" sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <Box
        sx={{
          maxWidth: 560,
          minHeight: '100%',
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          p: 3,
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ mt: 4, mb: 2 }}>
          <img src={iconUrl} width={64} height={64} alt="" />
        </Box>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
          {strings.setupOrvaneAgent}
        </Typography>
        <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
          {started ? strings.setupProgressDesc : strings.setupInitialDesc}
        </Typography>
        <Box data-testid="setup-steps" sx={{ mt: 4 }}>
          {buildSteps(state, strings).map((step) => (
            <ProgressStep key={step.stepNumber} {...step} />
          ))}
        </Box>
        {lines.length > 0 && !complete && <LogPanel lines={lines} strings={strings} />}
        {/* Below the list and the log, the room left over, so the button stays at the foot. */}
        <Box sx={{ flex: 1 }} />
        {failed && (
          <ErrorPanel
            text={state.error === undefined ? strings.unknownError : strings.setupText(state.error)}
            strings={strings}
            onShowLog={() => void showLog()}
          />
        )}
        {action && <Box sx={{ mt: failed ? 0 : 2, display: 'flex', justifyContent: 'center' }}>{action}</Box>}
        {!started && (
          <Typography variant="caption" sx={{ mt: 1, textAlign: 'center', color: 'text.secondary' }}>
            {strings.storageHint}
          </Typography>
        )}
        <Typography variant="caption" sx={{ mt: 2, textAlign: 'center', color: 'text.secondary' }}>
          {appSettings.creditLine}
        </Typography>
        {logText !== null && <LogDialog text={logText} strings={strings} onClose={() => setLogText(null)} />}
      </Box>
    </Box>
  );
}
