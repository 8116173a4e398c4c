import { engineVersionText } from "./engine_version";

describe("engineVersionText", () => {
  it.each([
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.85 Safari/537.36",
      "WebRTC (Chromium 131.0.6778.85)",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/130.0.0.0 Safari/537.36 Edg/130.0.2849.80",
      "WebRTC (Edge 130.0.2849.80)",
    ],
    ["Mozilla/5.0 (Android 14; Mobile; rv:132.0) Gecko/132.0 Firefox/132.0", "WebRTC (Firefox 132.0)"],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "WebRTC (Safari 17.5)",
    ],
    ["curl/8.5.0", "WebRTC"],
  ])("%s", (userAgent, text) => {
    expect(engineVersionText(userAgent)).toBe(text);
  });
});
