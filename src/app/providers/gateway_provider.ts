import { GatewayState } from '../models/gateway_state.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';

/** The gateway's state, shared by the dashboard and the logs screen. */
export class GatewayProvider extends ChangeNotifier {
  state: GatewayState = GatewayState.initial;
}
