// Fire-and-forget for futures nobody awaits: a failure is reported on the debug console, never thrown.

export function unawaited(future: Promise<unknown>): void {
  future.catch((error: unknown) => {
    console.error("Unhandled asynchronous error:", error);
  });
}
