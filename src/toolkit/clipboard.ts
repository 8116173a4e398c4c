// The system clipboard through the device's clipboard plugin; tests install their own writer.

export type ClipboardWriter = (text: string) => Promise<void>;

const deviceClipboard: ClipboardWriter = async (text) => {
  // Loaded on first use, like the other device plugins; the plugin object is never handed to a promise.
  const { Clipboard } = await import("@capacitor/clipboard");
  await Clipboard.write({ string: text });
};

let writer: ClipboardWriter = deviceClipboard;

/** Settles once the text is on the clipboard; rejects when the platform refuses. */
export function copyToClipboard(text: string): Promise<void> {
  return writer(text);
}

/** Replaces the clipboard (tests); null goes back to the device's. */
export function setClipboardWriter(replacement: ClipboardWriter | null): void {
  writer = replacement ?? deviceClipboard;
}
