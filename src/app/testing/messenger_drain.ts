import { Messenger } from '../platform/messenger.tsx';

/** The texts the messenger has queued, oldest first, dismissing each. */
export function drainMessages(): string[] {
  const texts: string[] = [];
  for (let m = Messenger.instance.current; m !== undefined; m = Messenger.instance.current) {
    texts.push(m.text);
    Messenger.instance.dismiss(m.key);
  }
  return texts;
}
