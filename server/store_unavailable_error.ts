// The error of a shared store that cannot be reached; the service answers it with "storeUnavailable".
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super("the room store cannot be reached", { cause });
    this.name = "StoreUnavailableError";
  }
}
