// Renders the app's SVG artwork to the PNGs the screens and the web app manifest load.
// Images in resources/images are drawn in design units (the SVG's width and height) and rendered at
// 3× so they stay sharp on high-density phones; app icons are rendered at the manifest's pixel sizes.
// Usage: node scripts/render_artwork.mjs [name ...]   (no names: everything)
import { readFileSync, readdirSync } from "node:fs";
import { basename, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "./chromium.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const IMAGE_DIR = join(ROOT, "resources/images");
const ICON_DIR = join(ROOT, "resources/icons");
const IMAGE_SCALE = 3;
const ICONS = [
  { source: "icon.svg", output: "icon-192.png", size: 192 },
  { source: "icon.svg", output: "icon-512.png", size: 512 },
  { source: "icon-maskable.svg", output: "icon-maskable-192.png", size: 192 },
  { source: "icon-maskable.svg", output: "icon-maskable-512.png", size: 512 },
];

// The root element's width and height are the design size; a viewBox that disagrees would render
// the drawing shifted or scaled, so it is refused rather than guessed at.
function designSize(file, svg) {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0];
  if (!root) throw new Error(`${file}: no <svg> element`);
  const attribute = (name) => new RegExp(`\\s${name}="([^"]*)"`).exec(root)?.[1];
  const width = Number(attribute("width"));
  const height = Number(attribute("height"));
  if (!(width > 0 && height > 0))
    throw new Error(`${file}: the <svg> element needs a numeric width and height`);
  const viewBox = attribute("viewBox");
  if (
    viewBox
      ?.trim()
      .split(/[\s,]+/)
      .map(Number)
      .join(" ") !== `0 0 ${width} ${height}`
  ) {
    throw new Error(`${file}: viewBox must be "0 0 ${width} ${height}", found ${JSON.stringify(viewBox)}`);
  }
  return { width, height };
}

function jobs() {
  const images = readdirSync(IMAGE_DIR)
    .filter((name) => name.endsWith(".svg"))
    .sort()
    .map((name) => {
      const file = join(IMAGE_DIR, name);
      const svg = readFileSync(file, "utf8");
      const { width, height } = designSize(file, svg);
      return {
        name: basename(name, ".svg"),
        svg,
        output: join(IMAGE_DIR, `${basename(name, ".svg")}.png`),
        width: width * IMAGE_SCALE,
        height: height * IMAGE_SCALE,
      };
    });
  const icons = ICONS.map(({ source, output, size }) => {
    const file = join(ICON_DIR, source);
    const svg = readFileSync(file, "utf8");
    const { width, height } = designSize(file, svg);
    if (width !== height) throw new Error(`${file}: an app icon must be square`);
    return { name: basename(output, ".png"), svg, output: join(ICON_DIR, output), width: size, height: size };
  });
  return [...images, ...icons];
}

const wanted = new Set(process.argv.slice(2));
const selected = jobs().filter((job) => wanted.size === 0 || wanted.has(job.name));
const unknown = [...wanted].filter((name) => !selected.some((job) => job.name === name));
if (unknown.length > 0) {
  console.error(`No artwork named: ${unknown.join(", ")}`);
  process.exit(1);
}

const executablePath = findChromium() ?? "/usr/bin/chromium";
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const job of selected) {
    await page.setViewportSize({ width: job.width, height: job.height });
    // The CSS size overrides the SVG's own width and height, so the viewBox is drawn at the output size.
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}` +
        `svg{display:block;width:${job.width}px;height:${job.height}px}</style>${job.svg}`,
    );
    await page.screenshot({
      path: job.output,
      omitBackground: true,
      clip: { x: 0, y: 0, width: job.width, height: job.height },
    });
    console.log(`${relative(ROOT, job.output)} ${job.width}×${job.height}`);
  }
} finally {
  await browser.close();
}
