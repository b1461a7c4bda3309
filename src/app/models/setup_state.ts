/** Setup phases in pipeline order; the setup screen compares their positions. */
export const setupSteps = [
  'checkingStatus',
  'downloadingRootfs',
  'extractingRootfs',
  'installingPython',
  'installingOrvaneAgent',
  'configuringEnvironment',
  'complete',
  'error',
] as const;

export type SetupStep = (typeof setupSteps)[number];

export const SetupStep = Object.fromEntries(setupSteps.map((s) => [s, s])) as { readonly [K in SetupStep]: K };

export function stepPosition(step: SetupStep): number {
  // Counts from 0 for `checkingStatus`; `error` is 7, so a "later than" comparison also holds for
  // a failed run.
  return setupSteps.indexOf(step);
}

export function stepText(step: SetupStep): string {
  return `SetupStep.${step}`;
}

/** One immutable progress record of a setup run. */
export class SetupState {
  constructor(
    readonly step: SetupStep,
    readonly progress: number,
    readonly message: string,
    readonly error?: string,
  ) {
    // Runs after the parameter properties are assigned; a shallow freeze is enough because all
    // four fields are primitives.
    Object.freeze(this);
  }

  static readonly initial = new SetupState(SetupStep.checkingStatus, 0, '');

  static failure(error: string): SetupState {
    // Progress restarts at 0, so the record does not tell how far the run had got.
    return new SetupState(SetupStep.error, 0, '', error);
  }
}
