/** What a piece of tree work answers, and the clean-up it may leave running after its answer. */
export interface TreeWorkResult<T> {
  answer: T;
  cleanup?: Promise<void>;
}

/**
 * Work on the Linux tree, one piece at a time: an unpack, a backup and a restore each need the tree
 * to themselves, since a backup of a tree being replaced would be neither.
 */
export class TreeQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  /** Runs `work` after everything queued before it; its clean-up still holds back the next piece. */
  run<T>(work: () => Promise<TreeWorkResult<T>>): Promise<T> {
    const run = this._tail.then(work);
    this._tail = run.then(
      ({ cleanup }) => cleanup,
      () => undefined,
    );
    return run.then(({ answer }) => answer);
  }

  /** Resolves once everything queued so far has ended. */
  async idle(): Promise<void> {
    await this._tail;
  }
}
