import { gatewayStatusLabels } from '../l10n/app_strings.ts';
import { GatewayState, GatewayStatus } from '../models/gateway_state.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import type { StreamSubscription } from '../platform/event_stream.ts';
import { GatewayService } from '../services/gateway_service.ts';

/** The gateway's state, shared by the dashboard and the logs screen. */
export class GatewayProvider extends ChangeNotifier {
  state: GatewayState = GatewayState.initial;
  private readonly _subscription: StreamSubscription;

  constructor(private readonly _service: GatewayService = new GatewayService()) {
    super();
    this._subscription = _service.stateStream.listen((state) => {
      this.state = state;
      this.notifyListeners();
    });
    void _service.init(); // its failures land in the gateway log
  }

  get isRunning(): boolean {
    return this.state.status === GatewayStatus.running;
  }

  /** The same Chinese text whatever the language. */
  get statusLabel(): string {
    return gatewayStatusLabels[this.state.status][0];
  }

  start(): Promise<void> {
    return this._service.start();
  }

  stop(): Promise<void> {
    return this._service.stop();
  }

  override dispose(): void {
    this._subscription.cancel();
    this._service.dispose();
    super.dispose();
  }
}
