// Admitting apps: malformed configuration is refused without showing the secret.
import { AppRegistry } from "./app_registry";

const sign = Array.from({ length: 32 }, (_, i) => `0x${(i + 100).toString(16)}`).join(",");

describe("AppRegistry", () => {
  it.each<[string, { appID: number; appSign: string }[], RegExp]>([
    ["an AppSign of 31 bytes", [{ appID: 1, appSign: sign.slice(0, sign.lastIndexOf(",")) }], /app 1/],
    ["an AppSign in another notation", [{ appID: 2, appSign: "64656667".repeat(8) }], /app 2/],
    [
      "an AppID given twice",
      [
        { appID: 3, appSign: sign },
        { appID: 3, appSign: sign },
      ],
      /app 3 is configured twice/,
    ],
  ])("refuses %s and keeps the AppSign out of the message", (_, apps, message) => {
    let thrown: unknown;
    try {
      new AppRegistry(apps);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toMatch(message);
    for (const { appSign } of apps) expect((thrown as Error).message).not.toContain(appSign.slice(0, 20));
  });
});
