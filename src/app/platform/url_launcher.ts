/** Opens an address in the browser, outside the app; false when it does not parse. */
export function launchExternal(address: string): boolean {
  if (!URL.canParse(address)) return false;
  window.open(new URL(address).href, '_blank', 'noopener,noreferrer');
  return true;
}

/** Puts text on the clipboard; a browser that refuses (no permission, no secure context) leaves it as it was. */
export async function copyToClipboard(text: string): Promise<void> {
  await navigator.clipboard?.writeText(text).catch(() => undefined);
}
