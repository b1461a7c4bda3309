import CheckIcon from '@mui/icons-material/Check';
import ReplayIcon from '@mui/icons-material/Replay';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { AppConstants } from '../constants.ts';
import { copyToClipboard } from '../platform/clipboard.ts';
import { useMounted, useNavigator } from '../platform/navigator.tsx';
import { openLink } from '../services/link_opener.ts';
import { useProotTerminal, type ProotSessionOptions } from '../widgets/proot_terminal.ts';
import { ProotTerminalView } from '../widgets/proot_terminal_view.tsx';
import { extractUrl, type CellPosition } from '../widgets/terminal_text.ts';

const _ansiEscape = AppConstants.ansiEscape;
export const completionPattern = /onboard(ing)?\s+(is\s+)?complete|successfully\s+onboarded|setup\s+complete/i;

// The closing line, which completes the screen, only when the setup program succeeded; otherwise
// the script says so and ends with the program's status.
const _onboardingScript =
  'echo "=== Orvane Agent Onboarding ===" && echo "Configure your API keys and binding settings." && echo "TIP: Select Loopback (127.0.0.1) when asked for binding!" && echo "" && cd /root/orvane-agent && source venv/bin/activate && python -m orvane_cli.main setup; status=$?; echo ""; if [ "$status" -eq 0 ]; then echo "Onboarding complete! You can close this screen."; else echo "Onboarding did not finish (exit status $status)."; exit "$status"; fi';

/** The login shell's vector with the script in place of "-l": the same clean environment, ended with the script. */
export function onboardingArgs(shellArgs: readonly string[]): string[] {
  return [...shellArgs.slice(0, -2), '/bin/bash', '-lc', _onboardingScript];
}

/** The recent output after a chunk: past 4096 characters only the last 2048 are kept. */
export function appendOutput(buffer: string, text: string): string {
  const next = buffer + text;
  return next.length > 4096 ? next.slice(-2048) : next;
}

/** Whether the kept output announces completion, colour and cursor sequences aside. */
export function announcesCompletion(buffer: string): boolean {
  return completionPattern.test(buffer.replace(_ansiEscape, ''));
}

/** The emulator's buffer, as far as reading cells needs it. */
export interface CellLines {
  readonly length: number;
  getLine(y: number): { readonly length: number; getCell(x: number): { getChars(): string } | undefined } | undefined;
}

/** A buffer line cell by cell, skipping cells that hold no character; empty on any failure. */
export function getLineText(buffer: CellLines, y: number): string {
  try {
    const line = buffer.getLine(y);
    if (line === undefined) return '';
    let text = '';
    for (let x = 0; x < line.length; x++) text += line.getCell(x)?.getChars() ?? '';
    return text;
  } catch {
    return '';
  }
}

/** The longest URL within two lines above and below the tapped one, lines joined as they wrapped. */
export function handleTap(buffer: CellLines, cell: CellPosition, openUrl: (url: string) => void): void {
  const last = buffer.length - 1;
  const clamp = (y: number) => Math.min(Math.max(y, 0), last);
  let text = '';
  for (let y = clamp(cell.y - 2); y <= clamp(cell.y + 2); y++) text += getLineText(buffer, y).trimEnd();
  const url = extractUrl(text);
  if (url !== null) openUrl(url);
}

interface LinkQuestion {
  url: string;
  answer: (open: boolean) => void;
}

function OpenLinkDialog({ question, onCopy }: { question: LinkQuestion; onCopy: () => void }) {
  return (
    <Dialog open onClose={() => question.answer(false)}>
      <DialogTitle>Open Link</DialogTitle>
      <DialogContent>
        <Typography sx={{ wordBreak: 'break-all' }}>{question.url}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => question.answer(false)}>Cancel</Button>
        <Button onClick={onCopy}>Copy</Button>
        <Button variant="contained" onClick={() => question.answer(true)}>
          Open
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The agent's own interactive setup in the terminal arrangement; offers Done once it has finished. */
export function OnboardingScreen() {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [completed, setCompleted] = useState(false);
  // The setup program's exit code when it ended without success.
  const [failedCode, setFailedCode] = useState<number | null>(null);
  const [question, setQuestion] = useState<LinkQuestion | null>(null);
  // What the output handler reads between renders: the kept output, and whether it no longer needs testing.
  const watch = useRef({ _outputBuffer: '', _completed: false });

  const complete = () => {
    if (!isMounted()) return;
    watch.current._completed = true;
    setCompleted(true);
  };

  const ask = (url: string) => new Promise<boolean>((answer) => setQuestion({ url, answer }));

  const openUrl = async (url: string) => {
    if (!URL.canParse(url)) return;
    const open = await ask(url);
    if (!isMounted()) return;
    setQuestion(null);
    if (open) openLink(url);
  };

  const session: ProotSessionOptions = {
    failurePrefix: 'Failed to start onboarding: ',
    exitName: 'Onboarding',
    args: onboardingArgs,
    onOutput: (text) => {
      watch.current._outputBuffer = appendOutput(watch.current._outputBuffer, text);
      if (!watch.current._completed && announcesCompletion(watch.current._outputBuffer)) complete();
    },
    onExit: (code) => {
      if (code === 0) return complete();
      if (!isMounted()) return;
      // Whatever the output said, a program that failed or was cancelled did not complete.
      watch.current._completed = true;
      setCompleted(false);
      setFailedCode(code);
    },
    onTap: (cell) => {
      const buffer = terminal.session.current?.terminal.buffer.active;
      if (buffer !== undefined) handleTap(buffer, cell, (url) => void openUrl(url));
    },
  };
  const terminal = useProotTerminal(session);

  const copyLink = (q: LinkQuestion) => {
    void copyToClipboard(q.url);
    terminal.show('Link copied', 1000);
    q.answer(false);
  };

  const retry = () => {
    watch.current._completed = false;
    setCompleted(false);
    setFailedCode(null);
    terminal.retry();
  };

  return (
    <>
      <ProotTerminalView
        terminal={terminal}
        screen="onboarding"
        title="Orvane Agent Onboarding"
        loadingText="Starting onboarding..."
        onRetry={retry}
        footer={
          completed ? (
            <Box sx={{ p: 2 }}>
              <Button fullWidth variant="contained" startIcon={<CheckIcon />} onClick={() => navigator.pop()}>
                Done
              </Button>
            </Box>
          ) : (
            failedCode !== null && (
              <Box sx={{ p: 2 }}>
                <Typography data-testid="onboarding-failed" sx={{ color: 'error.main', mb: 1 }}>
                  {`Onboarding did not finish (exit code ${failedCode}). Run it again to finish it.`}
                </Typography>
                <Button fullWidth variant="contained" startIcon={<ReplayIcon />} onClick={retry}>
                  Run again
                </Button>
              </Box>
            )
          )
        }
      />
      {question !== null && <OpenLinkDialog question={question} onCopy={() => copyLink(question)} />}
    </>
  );
}
