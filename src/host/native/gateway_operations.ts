import type { GatewaySupervisor } from '../gateway/gateway_supervisor.ts';
import type { NativeMethods } from '../handler.ts';

/** "startGateway", "stopGateway", "isGatewayRunning". */
export class GatewayOperations {
  constructor(private readonly _supervisor: GatewaySupervisor) {}

  methods() {
    return {
      startGateway: async () => {
        await this._supervisor.start();
        return true;
      },
      stopGateway: async () => {
        await this._supervisor.stop();
        return true;
      },
      isGatewayRunning: () => this._supervisor.isRunning(),
    } satisfies Partial<NativeMethods>;
  }
}
