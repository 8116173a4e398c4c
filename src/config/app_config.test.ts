describe("appConfig.roomServiceUrls", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    ["neither set: the app's own origin", undefined, undefined, [""]],
    ["the single address", undefined, "https://rooms.example", ["https://rooms.example"]],
    [
      "a list, in its order",
      "wss://a.example/nubero, wss://b.example/nubero",
      undefined,
      ["wss://a.example/nubero", "wss://b.example/nubero"],
    ],
    [
      "a list over the single address",
      "wss://a.example,wss://b.example",
      "https://c.example",
      ["wss://a.example", "wss://b.example"],
    ],
    ["blank entries dropped", " wss://a.example ,, ", undefined, ["wss://a.example"]],
    ["an empty list: the single address", " , ", "https://c.example", ["https://c.example"]],
  ])("%s", async (_, urls, url, expected) => {
    if (urls !== undefined) vi.stubEnv("VITE_ROOM_SERVICE_URLS", urls);
    if (url !== undefined) vi.stubEnv("VITE_ROOM_SERVICE_URL", url);
    const { appConfig } = await import("./app_config");
    expect(appConfig.roomServiceUrls).toEqual(expected);
  });
});
