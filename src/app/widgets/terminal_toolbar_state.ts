import type { ValueNotifier } from '../platform/change_notifier.ts';

/** Where keys go: the pseudo-terminal child. */
export interface PtyWriter {
  write(data: string): void;
}

export const ESC = '\x1b';

const ctrlVariants: Readonly<Record<string, string>> = {
  [`${ESC}[A`]: `${ESC}[1;5A`,
  [`${ESC}[B`]: `${ESC}[1;5B`,
  [`${ESC}[D`]: `${ESC}[1;5D`,
  [`${ESC}[C`]: `${ESC}[1;5C`,
  [`${ESC}[H`]: `${ESC}[1;5H`,
  [`${ESC}[F`]: `${ESC}[1;5F`,
  [`${ESC}[5~`]: `${ESC}[5;5~`,
  [`${ESC}[6~`]: `${ESC}[6;5~`,
};

/** The control byte of a single letter a–z (either case), or null. */
export function controlByte(text: string): string | null {
  if ([...text].length !== 1) return null;
  const lower = text.toLowerCase();
  if (lower.length !== 1 || lower < 'a' || lower > 'z') return null;
  return String.fromCharCode(lower.charCodeAt(0) - 96);
}

/** The bar's behaviour, apart from its drawing. */
export class TerminalToolbarState {
  constructor(
    public pty: PtyWriter | null,
    readonly ctrlNotifier: ValueNotifier<boolean>,
    readonly altNotifier: ValueNotifier<boolean>,
  ) {}

  get ctrlActive(): boolean {
    return this.ctrlNotifier.value;
  }

  get altActive(): boolean {
    return this.altNotifier.value;
  }

  /** A modifier applies to exactly one toolbar key and is then released. */
  send(text: string): void {
    if (this.pty === null) return;
    let data = text;
    if (this.ctrlActive) {
      this.ctrlNotifier.value = false;
      const byte = controlByte(text);
      if (byte !== null) {
        this.pty.write(byte);
        return;
      }
      data = ctrlVariants[text] ?? text;
    } else if (this.altActive) {
      this.altNotifier.value = false;
      data = ESC + text;
    }
    this.pty.write(data);
  }

  toggleCtrl(): void {
    this.ctrlNotifier.value = !this.ctrlNotifier.value;
    if (this.ctrlNotifier.value) this.altNotifier.value = false;
  }

  toggleAlt(): void {
    this.altNotifier.value = !this.altNotifier.value;
    if (this.altNotifier.value) this.ctrlNotifier.value = false;
  }
}

/** Typed text: Ctrl stays armed until a letter comes; Alt puts ESC before the text. */
export function applyKeyboardRule(
  t: string,
  pty: PtyWriter | null,
  ctrl: ValueNotifier<boolean>,
  alt: ValueNotifier<boolean>,
): void {
  if (ctrl.value && [...t].length === 1) {
    const byte = controlByte(t);
    if (byte !== null) {
      pty?.write(byte);
      ctrl.value = false;
      return;
    }
  }
  if (alt.value && t !== '') {
    pty?.write(ESC + t);
    alt.value = false;
    return;
  }
  pty?.write(t);
}
