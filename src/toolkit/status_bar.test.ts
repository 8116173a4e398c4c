// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { setStatusBarStyle } from "./status_bar";

/**
 * Each test needs its own document: setStatusBarStyle remembers the first theme colour it met per
 * document, so a shared one would carry a colour over from an earlier test.
 */
function page(themeColor: string | null): Document {
  const doc = document.implementation.createHTMLDocument("app");
  if (themeColor) doc.head.innerHTML = `<meta name="theme-color" content="${themeColor}">`;
  return doc;
}

/**
 * Answers null when the element is gone, which tells a removed element from one that merely
 * changed colour.
 */
const themeColor = (doc: Document) =>
  doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ?? null;

describe("setStatusBarStyle", () => {
  it("colours the bar and puts the page's own colour back for transparent", () => {
    const doc = page("#1b1f2a");
    setStatusBarStyle({ color: "#000000", brightness: "light" }, doc);
    expect(themeColor(doc)).toBe("#000000");
    expect(doc.documentElement.dataset.statusBar).toBe("light");
    // The page's colour was stored on the first call, before "#000000" overwrote it, so "#1b1f2a"
    // can come back.
    setStatusBarStyle({ color: "transparent", brightness: "dark" }, doc);
    expect(themeColor(doc)).toBe("#1b1f2a");
    expect(doc.documentElement.dataset.statusBar).toBe("dark");
  });

  it("adds a theme colour to a page without one and takes it away again for transparent", () => {
    const doc = page(null);
    setStatusBarStyle({ color: "#ffffff", brightness: "dark" }, doc);
    expect(themeColor(doc)).toBe("#ffffff");
    // The first call remembered null for this document, so transparent removes the element that
    // call had added.
    setStatusBarStyle({ color: "transparent", brightness: "light" }, doc);
    expect(themeColor(doc)).toBeNull();
  });
});
