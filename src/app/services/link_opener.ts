import { launchExternal } from '../platform/url_launcher.ts';
import { NativeBridge } from './native_bridge.ts';

/**
 * Opens a link outside the app: through the host where it hands links to the device (in Termux,
 * to the app Android picks), else in the browser; false when it does not parse.
 */
export function openLink(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const href = new URL(address).href;
  // The host answers at once, well within the time a browser still counts the tap for its pop-up rule.
  void NativeBridge.openUrl(href)
    .catch(() => false)
    .then((opened) => opened || launchExternal(href));
  return true;
}
