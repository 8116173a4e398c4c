// The version texts of the web engine: its own, and the browser's WebRTC under it.

export const webEngineVersion = "1.0.0";

export function sdkVersionText(): string {
  return `nubero-web-engine ${webEngineVersion}`;
}

/** "WebRTC" with the browser whose media stack does the work, as its user agent names it. */
export function engineVersionText(userAgent: string): string {
  const browsers: readonly [string, RegExp][] = [
    ["Edge", /Edg\/([\d.]+)/],
    ["Firefox", /Firefox\/([\d.]+)/],
    ["Chromium", /Chrom(?:e|ium)\/([\d.]+)/],
    ["Safari", /Version\/([\d.]+).*Safari\//],
  ];
  for (const [name, pattern] of browsers) {
    const version = pattern.exec(userAgent)?.[1];
    if (version) return `WebRTC (${name} ${version})`;
  }
  return "WebRTC";
}
