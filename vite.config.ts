import { defineConfig, type Plugin, type PluginOption } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { precompressDirectory } from "./server/precompressed_files.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

const manifestPath = "/manifest.webmanifest";

/**
 * Serves and emits the web app manifest of resources/, with its icon paths (relative to resources/)
 * turned into the served or emitted files' addresses.
 */
function webAppManifest(): Plugin {
  const source = new URL("./resources/manifest.webmanifest", import.meta.url);
  const read = () =>
    JSON.parse(readFileSync(source, "utf8")) as { icons: { src: string }[] } & Record<string, unknown>;
  const withIcons = (address: (src: string) => string) => {
    const manifest = read();
    return JSON.stringify({
      ...manifest,
      icons: manifest.icons.map((icon) => ({ ...icon, src: address(icon.src) })),
    });
  };
  return {
    name: "nubero-web-app-manifest",
    configureServer(server) {
      server.middlewares.use(manifestPath, (_request, response) => {
        response.setHeader("Content-Type", "application/manifest+json");
        response.end(withIcons((src) => `/resources/${src}`));
      });
    },
    generateBundle() {
      const text = withIcons((src) => {
        const reference = this.emitFile({
          type: "asset",
          name: src.split("/").pop(),
          source: readFileSync(new URL(`./resources/${src}`, import.meta.url)),
        });
        return `./${this.getFileName(reference)}`;
      });
      this.emitFile({ type: "asset", fileName: manifestPath.slice(1), source: text });
    },
  };
}

/** Writes brotli and gzip copies of the built text files, which the room service sends as they are. */
function precompressedBuild(): Plugin {
  let outDir = "dist";
  return {
    name: "nubero-precompressed-build",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the service worker is written, so it is compressed too.
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await precompressDirectory(outDir);
      },
    },
  };
}

const eagerCompileHint = "//# allFunctionsCalledOnLoad";

/**
 * Marks the entry chunk, the code the home screen runs at start-up, for eager compilation: V8 then
 * compiles its functions on the streaming thread while the file downloads, instead of on the main thread
 * at each function's first call. The lazy chunks stay lazily compiled. The hint goes in as a banner, so
 * the file's name hashes it; it must be the first line, and Vite's import map lands above it, so it is
 * lifted back to the top once every chunk is final.
 */
function eagerStartupCompile(): Plugin {
  return {
    name: "nubero-eager-startup-compile",
    apply: "build",
    config: () => ({
      build: {
        rolldownOptions: {
          output: { postBanner: (chunk) => (chunk.isEntry ? eagerCompileHint : "") },
        },
      },
    }),
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !chunk.isEntry) continue;
          const lines = chunk.code.split("\n");
          const at = lines.indexOf(eagerCompileHint);
          if (at < 0) throw new Error(`${chunk.fileName} lost its eager compile hint`);
          // The lines above the hint are unmapped, so moving the hint up keeps the source map right.
          const mappedAbove = chunk.map?.mappings
            .split(";")
            .slice(0, at + 1)
            .some((line) => line !== "");
          if (mappedAbove) throw new Error(`${chunk.fileName} has mapped code above its eager compile hint`);
          lines.splice(at, 1);
          chunk.code = [eagerCompileHint, ...lines].join("\n");
        }
      },
    },
  };
}

/**
 * The offline app: a service worker that keeps the built app (every chunk, so a screen fetched later
 * works offline too) and answers every navigation with it, except the room service's own addresses. A
 * new version waits until the app is next started; it never takes over a running session.
 */
function offlineApp(): PluginOption {
  return VitePWA({
    injectRegister: false,
    registerType: "prompt",
    manifest: false,
    filename: "sw.js",
    workbox: {
      globPatterns: ["**/*.{html,js,css,webp,png,svg,webmanifest}"],
      globIgnores: ["**/*.map"],
      navigateFallback: "index.html",
      navigateFallbackDenylist: [/^\/rooms(\/|$)/, /^\/logs(\/|$)/, /^\/feedback\//],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      sourcemap: false,
    },
  });
}

export default defineConfig({
  plugins: [react(), webAppManifest(), eagerStartupCompile(), offlineApp(), precompressedBuild()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.BUILD_NUMBER ?? "1"),
  },
  publicDir: false,
  // Maps are written for the developers but not referenced from the files, and the service never serves them.
  build: { outDir: "dist", sourcemap: "hidden" },
});
