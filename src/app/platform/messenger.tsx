/*
 * Queues short messages and shows the head of the queue in a Material UI snackbar. Closing has two
 * stages: the host first marks the message as closing, and only when the exit transition ends does
 * it leave the queue and let the next one open.
 */
import { Snackbar } from '@mui/material';
import { useState } from 'react';
import { ChangeNotifier, useListenable } from './change_notifier.ts';

/** The toolkit's default time a message stays. */
export const defaultSnackBarMs = 4000;

interface SnackBar {
  readonly key: number;
  readonly text: string;
  readonly durationMs: number;
}

/** Transient messages at the bottom of the window, one at a time, in the order shown. */
export class Messenger extends ChangeNotifier {
  static readonly instance = new Messenger();
  private _queue: SnackBar[] = [];
  /**
   * Never reused, so two messages with the same text stay distinct and an old `closing` key cannot
   * hide a later message.
   */
  private _nextKey = 1;

  get current(): SnackBar | undefined {
    return this._queue[0];
  }

  showSnackBar(text: string, durationMs: number = defaultSnackBarMs): void {
    this._queue = [...this._queue, { key: this._nextKey++, text, durationMs }];
    this.notifyListeners();
  }

  dismiss(key: number): void {
    this._queue = this._queue.filter((s) => s.key !== key);
    this.notifyListeners();
  }
}

export function SnackBarHost() {
  const messenger = useListenable(Messenger.instance);
  const [closing, setClosing] = useState<number | null>(null);
  const current = messenger.current;
  return (
    <Snackbar
      key={current?.key}
      open={current !== undefined && closing !== current.key}
      message={current?.text}
      autoHideDuration={current?.durationMs ?? null}
      onClose={(_, reason) => {
        // A click elsewhere does not close the message. The entry stays queued here so its text
        // remains during the transition.
        if (reason !== 'clickaway' && current) setClosing(current.key);
      }}
      slotProps={{ transition: { onExited: () => current && messenger.dismiss(current.key) } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}
