import type { GatewaySupervisor } from '../gateway/gateway_supervisor.ts';
import type { NativeMethods } from '../core/handler.ts';
import type { TermuxServices } from '../termux/termux_services.ts';

/** "startGateway", "stopGateway", "isGatewayRunning"; in Termux a wake lock is held while the gateway runs. */
export class GatewayOperations {
  constructor(
    private readonly _supervisor: GatewaySupervisor,
    private readonly _termux: TermuxServices | null = null,
  ) {}

  methods() {
    return {
      startGateway: async () => {
        await this._supervisor.start();
        this._termux?.holdWakeLock('gateway');
        return true;
      },
      stopGateway: async () => {
        await this._supervisor.stop();
        this._termux?.releaseWakeLock('gateway');
        return true;
      },
      // The health check asks every few seconds, so a gateway that ended on its own lets the device sleep again.
      isGatewayRunning: async () => {
        const running = await this._supervisor.isRunning();
        if (running) this._termux?.holdWakeLock('gateway');
        else this._termux?.releaseWakeLock('gateway');
        return running;
      },
    } satisfies Partial<NativeMethods>;
  }
}
