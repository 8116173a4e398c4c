// Runs asynchronous tasks one after another, so the steps of one session never interleave.
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  /** Tasks started through `run` whose turn has not ended yet. */
  private pending = 0;
  private readonly settled = () => {
    this.pending--;
  };

  /** True when no task waits or runs: a step done now would come after every earlier one. */
  get idle(): boolean {
    return this.pending === 0;
  }

  /** Starts `task` once every earlier task has settled; its outcome, failure included, is the caller's. */
  run<T>(task: () => Promise<T>): Promise<T> {
    this.pending++;
    const result = this.tail.then(task);
    // Only the order is kept here: the failure itself travels to the caller through `result`.
    this.tail = result.then(this.settled, this.settled);
    return result;
  }
}
