/*
 * Checks that a lazily fetched module is fetched once for overlapping callers, fetched again after
 * a failure, and handed out synchronously only once it has arrived.
 */
import { lazyModule } from "./lazy_module";

describe("lazyModule", () => {
  it("fetches once for every caller, prefetch included", async () => {
    const fetchModule = vi.fn(() => Promise.resolve({ answer: 42 }));
    const module = lazyModule(fetchModule);
    // The prefetch starts the fetch, and both loads below join its pending promise, hence one call
    // for three requests.
    module.prefetch();
    const [first, second] = await Promise.all([module.load(), module.load()]);
    expect(first).toBe(second);
    expect(first.answer).toBe(42);
    expect(fetchModule).toHaveBeenCalledTimes(1);
  });

  it("surfaces a failed fetch to the caller and fetches again on the next call", async () => {
    const fetchModule = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValueOnce("loaded");
    const module = lazyModule(fetchModule);
    // This fetch takes the mocked rejection, and the load below joins it before it has settled.
    // The failure clears the pending promise, so the second load reaches the mocked success.
    module.prefetch();
    await expect(module.load()).rejects.toThrow("Failed to fetch dynamically imported module");
    expect(module.current()).toBeNull();
    await expect(module.load()).resolves.toBe("loaded");
    expect(fetchModule).toHaveBeenCalledTimes(2);
  });

  it("hands the module out at once only after a fetch has brought it", async () => {
    const module = lazyModule(() => Promise.resolve({ answer: 42 }));
    expect(module.current()).toBeNull();
    const loading = module.load();
    // The module is stored in a promise callback, which cannot run before the await below yields.
    expect(module.current()).toBeNull();
    const loaded = await loading;
    expect(module.current()).toBe(loaded);
    expect(loaded).toEqual({ answer: 42 });
  });
});
