// Builds the beauty test page with Vite into test-results/ and serves it on a loopback port.
import { fileURLToPath } from "node:url";
import { build, preview } from "vite";
import { freePort } from "../../../server/free_port";

export interface ServedPage {
  readonly url: string;
  close(): Promise<void>;
}

const root = fileURLToPath(new URL(".", import.meta.url));
const outDir = fileURLToPath(new URL("../../../test-results/beauty-page", import.meta.url));

export async function serveBeautyPage(): Promise<ServedPage> {
  // The build must finish first, because the preview serves what it wrote. `emptyOutDir` is set
  // explicitly since the output lies outside `root`, where Vite does not empty it by default.
  await build({ root, configFile: false, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const port = await freePort();
  // With `strictPort` a port taken in the meantime makes this fail instead of moving to another
  // one, so the returned URL holds.
  const server = await preview({
    root,
    configFile: false,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port, strictPort: true },
  });
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}
