// Hint, placeholder and footnote texts of the app's style sheets against the backgrounds they sit on.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

/** The value of `property` in the rule for exactly `selector` in a style sheet of src/. */
function declared(file: string, selector: string, property: string): string {
  // Two levels up from this folder is src/, so `file` is given relative to src/.
  const css = readFileSync(new URL(`../../${file}`, import.meta.url), "utf8");
  // Selectors hold characters with a meaning in patterns; unescaped, the dot of `.home` would
  // match any character.
  const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // The selector must open the file or a line, or follow a comma, and only spaces may stand
  // between it and the brace. So `.home__field` does not pick up the rule for
  // `.home__field:focus`. The first matching rule wins, and group 2 is its body.
  const rule = new RegExp(`(^|\\n|,\\s*)${escaped}\\s*\\{([^}]*)\\}`).exec(css);
  if (!rule) throw new Error(`${file} has no rule for ${selector}`);
  // The character required before the name keeps `color` from matching inside `background-color`.
  // The declaration must end in a semicolon to be found.
  const value = new RegExp(`(^|;|\\s)${property}:\\s*([^;]+);`).exec(rule[2]);
  if (!value) throw new Error(`${selector} in ${file} sets no ${property}`);
  return value[2].trim();
}

/** Relative luminance of an opaque #rrggbb colour (WCAG 2). */
function luminance(hex: string): number {
  // Short forms, colour names and `var()` throw here, so a value this cannot compute fails the
  // test instead of giving a wrong ratio.
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) throw new Error(`not an opaque #rrggbb colour: ${hex}`);
  // Turns each pair of digits into linear light: 77 is 119 / 255 = 0.467, which becomes about
  // 0.184.
  const [r, g, b] = [0, 2, 4].map((at) => {
    const channel = Number.parseInt(match[1].slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(foreground: string, background: string): number {
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1.
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

const home = "pages/home_page.css";
const settings = "pages/settings_form_items/settings_form_items.css";

describe("text contrast", () => {
  it("computes the WCAG ratio", () => {
    expect(contrast("#000000", "#ffffff")).toBeCloseTo(21, 5);
    // Grey #777777 on white gives 1.05 / 0.234, just under the 4.5 that the texts below must
    // reach.
    expect(contrast("#777777", "#ffffff")).toBeCloseTo(4.48, 2);
  });

  it.each<{ text: string; color: [string, string]; background: [string, string] }>([
    {
      text: "the room ID field's placeholder",
      color: [home, ".home__field::placeholder"],
      background: [home, ".home__field"],
    },
    {
      text: "the room ID field's placeholder while focused",
      color: [home, ".home__field::placeholder"],
      background: [home, ".home__field:focus"],
    },
    { text: "the home screen's hint", color: [home, ".home__tips"], background: [home, ".home"] },
    { text: "the room ID rule", color: [home, ".home__rule"], background: [home, ".home"] },
    {
      text: "a settings field's placeholder",
      color: [settings, ".settings-field::placeholder"],
      background: [settings, ".settings-row"],
    },
    {
      text: "a settings section header",
      color: [settings, ".settings-header__title"],
      background: [settings, ".settings-header"],
    },
    {
      text: "the settings footnote",
      color: [settings, ".settings-bottom__credit"],
      background: [settings, ".settings-bottom"],
    },
  ])("$text reaches 4.5:1", ({ color, background }) => {
    // Colours are read from the style sheets at test time, so editing one there is checked here,
    // and a renamed selector fails with an error.
    const ratio = contrast(declared(...color, "color"), declared(...background, "background"));
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });
});
