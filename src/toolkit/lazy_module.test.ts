import { lazyModule } from "./lazy_module";

describe("lazyModule", () => {
  it("fetches once for every caller, prefetch included", async () => {
    const fetchModule = vi.fn(() => Promise.resolve({ answer: 42 }));
    const module = lazyModule(fetchModule);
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
    module.prefetch();
    await expect(module.load()).rejects.toThrow("Failed to fetch dynamically imported module");
    await expect(module.load()).resolves.toBe("loaded");
    expect(fetchModule).toHaveBeenCalledTimes(2);
  });
});
