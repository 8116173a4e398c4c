// The IPC side of a benchmark's child process: replies to a parent that may have left first.

/**
 * Sends to the parent while it is there. Once it has gone, the child's disconnect handler ends the
 * child, so a reply that can no longer be delivered is dropped rather than crashing it with EPIPE.
 */
export function sendToParent(message: object): void {
  if (!process.connected) return;
  process.send!(message, undefined, undefined, (error: Error | null) => {
    if (error === null || !process.connected) return;
    console.error(error);
    process.exit(1);
  });
}

/** A message kind this child does not know is the parent's fault: it fails loudly, doing nothing. */
export function unknownMessage(message: unknown): never {
  throw new Error(`unknown message from the parent: ${JSON.stringify(message)}`);
}
