// A browser that refuses the clipboard (no permission, no secure context) leaves it as it was.

/** Puts text on the clipboard. */
export async function copyToClipboard(text: string): Promise<void> {
  await navigator.clipboard?.writeText(text).catch(() => undefined);
}

/** The clipboard's text; empty when there is none or it may not be read. */
export async function readClipboard(): Promise<string> {
  return (await navigator.clipboard?.readText().catch(() => '')) ?? '';
}
