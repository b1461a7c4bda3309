/*
 * Pins down the setup step order, the step text and the two ready-made setup records, which other
 * code may compare by position or value.
 */
import { describe, expect, it } from 'vitest';
import { SetupState, SetupStep, stepPosition, stepText } from './setup_state.ts';

describe('setup steps', () => {
  it('keep their order and text form', () => {
    expect(stepText(SetupStep.installingPython)).toBe('SetupStep.installingPython');
    expect(stepPosition(SetupStep.configuringEnvironment)).toBeGreaterThan(
      stepPosition(SetupStep.installingOrvaneAgent),
    );
    expect(stepPosition(SetupStep.configuringEnvironment)).toBeLessThan(stepPosition(SetupStep.complete));
    // `error` is last of eight, so it ranks above `complete` at 6.
    expect(stepPosition(SetupStep.error)).toBe(7);
  });

  it('build the initial and failure records', () => {
    // Spreading compares the plain fields without the class.
    expect({ ...SetupState.initial }).toEqual({ step: 'checkingStatus', progress: 0, message: '', error: undefined });
    expect({ ...SetupState.failure('x') }).toEqual({ step: 'error', progress: 0, message: '', error: 'x' });
    expect(Object.isFrozen(SetupState.failure('x'))).toBe(true);
  });
});
