// Status bar style hint: the browser's theme colour and the brightness of the bar's content.

/** light: light icons and text, for dark screens; dark: dark content, for light screens. */
export type StatusBarBrightness = "light" | "dark";

export interface StatusBarStyle {
  /** A CSS colour for the bar, or "transparent" for the app's own theme colour. */
  color: string;
  brightness: StatusBarBrightness;
}

// The page's theme colour as the document first gave it; "transparent" goes back to it.
const pageThemeColors = new WeakMap<Document, string | null>();

/**
 * Sets the status bar style. Browsers colour their bar from the theme-color meta element, which cannot
 * be see-through, so a transparent colour puts back the page's own theme colour. The brightness is kept
 * on the root element (`data-status-bar`) for styles that draw under the bar.
 */
export function setStatusBarStyle(style: StatusBarStyle, doc: Document = document): void {
  let meta = doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!pageThemeColors.has(doc)) pageThemeColors.set(doc, meta?.content ?? null);
  const color = style.color === "transparent" ? pageThemeColors.get(doc) : style.color;
  if (color) {
    if (!meta) {
      meta = doc.createElement("meta");
      meta.name = "theme-color";
      doc.head.append(meta);
    }
    meta.content = color;
  } else {
    meta?.remove();
  }
  doc.documentElement.dataset.statusBar = style.brightness;
}
