/** Opens an address in the browser, outside the app; false when it does not parse. */
export function launchExternal(address: string): boolean {
  if (!URL.canParse(address)) return false;
  window.open(new URL(address).href, '_blank', 'noopener,noreferrer');
  return true;
}
