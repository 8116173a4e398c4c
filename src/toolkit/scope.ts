// One place to register a long-lived object's subscriptions, timers and listeners, and end them together.

export type Teardown = () => void;

export class Scope {
  private teardowns: Teardown[] = [];
  private ended = false;

  get isEnded(): boolean {
    return this.ended;
  }

  /** Registers a teardown; after `end` it runs at once. */
  add(teardown: Teardown | { unsubscribe(): void }): void {
    const run = typeof teardown === "function" ? teardown : () => teardown.unsubscribe();
    if (this.ended) run();
    else this.teardowns.push(run);
  }

  /** A timeout that is cleared when the scope ends; its callback never runs after `end`. */
  setTimeout(callback: () => void, ms: number): Teardown {
    const handle = setTimeout(() => {
      this.teardowns = this.teardowns.filter((item) => item !== cancel);
      if (!this.ended) callback();
    }, ms);
    const cancel = () => clearTimeout(handle);
    this.add(cancel);
    return () => {
      cancel();
      this.teardowns = this.teardowns.filter((item) => item !== cancel);
    };
  }

  /** Runs every teardown, newest first; safe to call twice. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const teardowns = this.teardowns.reverse();
    this.teardowns = [];
    for (const teardown of teardowns) teardown();
  }
}
