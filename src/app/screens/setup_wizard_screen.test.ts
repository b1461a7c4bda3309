/*
 * Checks the pure function that turns a setup record into the rows of the step list, with no
 * rendering. One table packs a whole list into a string, so each step value is one short case, and
 * the second test pins the labels and the progress of the rows.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings } from '../l10n/app_strings.ts';
import { SetupState, SetupStep } from '../models/setup_state.ts';
import { buildSteps } from './setup_wizard_screen.tsx';

const strings = new AppStrings({ languageCode: 'en' });

// One letter per row: d done, a active, p pending.
function shape(state: SetupState): string {
  return buildSteps(state, strings)
    .map((s) => (s.isDone ? 'd' : s.isActive ? 'a' : 'p'))
    .join('');
}

describe('the step list', () => {
  // Before the first phase and after an error the five rows look alike, all pending. Only the
  // complete step has a sixth letter, because a closing row is appended for it.
  it.each([
    [SetupStep.checkingStatus, 'ppppp'],
    [SetupStep.downloadingRootfs, 'apppp'],
    [SetupStep.extractingRootfs, 'dappp'],
    [SetupStep.installingPython, 'ddapp'],
    [SetupStep.installingOrvaneAgent, 'dddap'],
    [SetupStep.configuringEnvironment, 'dddda'],
    [SetupStep.complete, 'dddddd'],
    [SetupStep.error, 'ppppp'],
  ])('in %s reads %s', (step, expected) => {
    expect(shape(new SetupState(step, 0.5, 'msg'))).toBe(expected);
  });

  it('shows the live message and progress on the active row only, and the final row when complete', () => {
    // The message goes in as Chinese and comes out as English, so this also covers the translation
    // of live messages.
    const active = buildSteps(new SetupState(SetupStep.downloadingRootfs, 0.25, '下载中：1.0 MB / 4.0 MB'), strings);
    expect(active.map((s) => [s.label, s.progress])).toEqual([
      ['Downloading: 1.0 MB / 4.0 MB', 0.25],
      ['Extract rootfs', undefined],
      ['Install Python', undefined],
      ['Install Orvane Agent', undefined],
      ['Configure environment', undefined],
    ]);
    const done = buildSteps(new SetupState(SetupStep.complete, 1, 'x'), strings);
    expect(done.at(-1)).toEqual({
      stepNumber: 6,
      label: 'Setup complete!',
      isActive: false,
      isDone: true,
      isError: false,
    });
  });
});
