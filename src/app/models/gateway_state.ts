/** Gateway states in declaration order. */
export const gatewayStatuses = ['stopped', 'starting', 'running', 'error'] as const;

export type GatewayStatus = (typeof gatewayStatuses)[number];

export const GatewayStatus = Object.fromEntries(gatewayStatuses.map((s) => [s, s])) as {
  readonly [K in GatewayStatus]: K;
};

export interface GatewayStateChanges {
  status?: GatewayStatus;
  logs?: readonly string[];
  errorMessage?: string;
  startedAt?: Date;
  clearError?: boolean;
}

/** One immutable view of the gateway; a new record is made for every change. */
export class GatewayState {
  readonly logs: readonly string[];

  constructor(
    readonly status: GatewayStatus = GatewayStatus.stopped,
    logs: readonly string[] = [],
    readonly errorMessage?: string,
    readonly startedAt?: Date,
  ) {
    // A list already frozen is a published one and is shared, not copied again for every line.
    this.logs = Object.isFrozen(logs) ? logs : Object.freeze([...logs]);
    Object.freeze(this);
  }

  static readonly initial = new GatewayState();

  copyWith(changes: GatewayStateChanges = {}): GatewayState {
    return new GatewayState(
      changes.status ?? this.status,
      changes.logs ?? this.logs,
      changes.clearError === true ? undefined : (changes.errorMessage ?? this.errorMessage),
      changes.startedAt ?? this.startedAt,
    );
  }
}
