import { AppConstants } from '../constants.ts';
import { gatewayTokenPath } from '../models/agent_config_files.ts';
import { NativeBridge } from './native_bridge.ts';

// As the gateway reads the file: shorter is no token it would take.
const shortestToken = 32;

/**
 * The agent's page with the gateway's token in the address's fragment, which the page takes once and
 * no browser sends over the wire. Before the gateway's first start there is no token yet, and the
 * plain address opens a page that says what to do.
 */
export async function gatewayPageAddress(): Promise<string> {
  const { gatewayDashboardUrl } = AppConstants;
  const token = ((await NativeBridge.readRootfsFile(gatewayTokenPath).catch(() => null)) ?? '').trim();
  return token.length >= shortestToken
    ? `${gatewayDashboardUrl}/#token=${encodeURIComponent(token)}`
    : gatewayDashboardUrl;
}
