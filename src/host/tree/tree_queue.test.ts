import { describe, expect, it } from 'vitest';
import { TreeQueue } from './tree_queue.ts';

describe('TreeQueue', () => {
  it('starts each piece of work after the one before, its clean-up included, and goes on after a failure', async () => {
    const queue = new TreeQueue();
    const events: string[] = [];
    let endCleanup!: () => void;
    const cleanup = new Promise<void>((resolve) => (endCleanup = resolve)).then(() => void events.push('cleanup done'));

    const first = queue.run(async () => {
      events.push('first');
      return { answer: 1, cleanup };
    });
    const failing = queue.run(async () => {
      events.push('failing');
      throw new Error('no space left');
    });
    const last = queue.run(async () => {
      events.push('last');
      return { answer: 3 };
    });

    // The answer is out while the clean-up runs; a queue that did not wait for it has started the next piece by now.
    expect(await first).toBe(1);
    expect(events).toEqual(['first']);
    endCleanup();
    await expect(failing).rejects.toThrow('no space left');
    expect(await last).toBe(3);
    await queue.idle();
    expect(events).toEqual(['first', 'cleanup done', 'failing', 'last']);
  });
});
