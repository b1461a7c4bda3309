import type { GatewaySupervisor } from '../gateway/gateway_supervisor.ts';
import type { MethodTable } from '../handler.ts';

/** "startGateway", "stopGateway", "isGatewayRunning". */
export class GatewayOperations {
  constructor(private readonly _supervisor: GatewaySupervisor) {}

  methods(): MethodTable {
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
    };
  }
}
