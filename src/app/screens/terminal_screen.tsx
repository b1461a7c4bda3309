import { useProotTerminal } from '../widgets/proot_terminal.ts';
import { ProotTerminalView } from '../widgets/proot_terminal_view.tsx';

/** A root login shell inside the Linux tree, in a terminal emulator with the extra-keys bar. */
export function TerminalScreen() {
  const terminal = useProotTerminal({ failurePrefix: 'Failed to start shell: ', exitName: 'Shell' });
  return (
    <ProotTerminalView
      terminal={terminal}
      screen="terminal"
      title="Terminal"
      loadingText="Starting terminal..."
      endedText="The shell has ended."
      onRetry={terminal.retry}
    />
  );
}
