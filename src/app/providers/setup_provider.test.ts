/*
 * Checks SetupProvider against a pipeline that does nothing by itself: a test starts a run, feeds
 * lines and states through the captured callbacks, and ends it with finish. That lets each test
 * look at the provider in the middle of a run.
 */
import { describe, expect, it } from 'vitest';
import { SetupState, SetupStep } from '../models/setup_state.ts';
import { BootstrapService, type LogCallback, type StateCallback } from '../services/bootstrap_service.ts';
import { SetupProvider } from './setup_provider.ts';

/** A pipeline the test drives by hand. */
class ManualPipeline extends BootstrapService {
  runs = 0;
  log: LogCallback = () => undefined;
  state: StateCallback = () => undefined;
  finish: () => void = () => undefined;

  override runFullSetup(onLog: LogCallback, onState: StateCallback): Promise<void> {
    this.runs++;
    this.log = onLog;
    this.state = onState;
    // The promise stays pending until finish is called; each run replaces the callbacks and finish
    // of the one before.
    return new Promise((resolve) => (this.finish = resolve));
  }
}

describe('SetupProvider', () => {
  it('runs one setup at a time', async () => {
    const pipeline = new ManualPipeline();
    const provider = new SetupProvider(pipeline);
    const first = provider.runSetup();
    // Returns at once because a run is under way; a second run would leave this await hanging,
    // since nothing has called finish.
    await provider.runSetup();
    expect([pipeline.runs, provider.isRunning]).toEqual([1, true]);
    pipeline.finish();
    await first;
    expect(provider.isRunning).toBe(false);
  });

  it('on a retry empties the lines at once but keeps the old record until the first new one', async () => {
    const pipeline = new ManualPipeline();
    const provider = new SetupProvider(pipeline);
    const failed = provider.runSetup();
    pipeline.log('✗ 安装失败: x');
    pipeline.state(SetupState.failure('安装失败：x'));
    pipeline.finish();
    await failed;

    // Not awaited: runSetup works synchronously up to its first await, so the emptied lines and
    // the running flag show right after the call.
    void provider.runSetup();
    expect([provider.logLines, provider.state.step, provider.isRunning]).toEqual([[], SetupStep.error, true]);
    const first = new SetupState(SetupStep.checkingStatus, 0, '正在创建目录...');
    pipeline.state(first);
    expect(provider.state).toBe(first);
  });

  it('hands out frozen copies of its lines', () => {
    const pipeline = new ManualPipeline();
    const provider = new SetupProvider(pipeline);
    void provider.runSetup();
    pipeline.log('a');
    const copy = provider.logLines;
    pipeline.log('b');
    expect(copy).toEqual(['a']);
    // Pushing to a frozen array throws a TypeError, so a caller cannot change the provider's own
    // lines.
    expect(() => (copy as string[]).push('c')).toThrow();
    expect(provider.logLines).toEqual(['a', 'b']);
  });

  it('notifies on every change', async () => {
    const pipeline = new ManualPipeline();
    const provider = new SetupProvider(pipeline);
    let notified = 0;
    provider.addListener(() => notified++);
    const done = provider.runSetup();
    pipeline.log('a');
    pipeline.state(SetupState.initial);
    pipeline.finish();
    await done;
    // One each for the start, the line, the state and the end.
    expect(notified).toBe(4);
  });
});
