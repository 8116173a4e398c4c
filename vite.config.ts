import { defineConfig, type Plugin, type PluginOption, type Rollup } from "vite";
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

type OutputChunk = Rollup.OutputChunk;

/**
 * Keeps React DOM and its scheduler in a chunk of their own, which index.html preloads beside the entry:
 * the browser then compiles the two on two streaming threads at once, and the main thread waits for the
 * longer one only.
 */
function startupChunks(): Plugin {
  return {
    name: "nubero-startup-chunks",
    apply: "build",
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [{ name: "react_dom", test: /[\\/]node_modules[\\/](react-dom|scheduler)[\\/]/ }],
            },
          },
        },
      },
    }),
  };
}

/** Moves a chunk's source map (the written asset, and the chunk's own copy) one line down with its code. */
function shiftSourceMap(bundle: Rollup.OutputBundle, chunk: OutputChunk): void {
  if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
  const asset = chunk.sourcemapFileName === null ? undefined : bundle[chunk.sourcemapFileName];
  if (asset === undefined) return;
  if (asset.type !== "asset" || typeof asset.source !== "string")
    throw new Error(`${chunk.fileName}'s source map is not a text asset`);
  const map = JSON.parse(asset.source) as { mappings: string };
  asset.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` });
}

/**
 * Marks the start-up chunks, the entry and the chunks it imports statically (the code the home screen
 * runs at start-up), for eager compilation: V8 then compiles their functions on the streaming threads
 * while the files download, instead of on the main thread at each function's first call. The lazy chunks
 * stay lazily compiled. The hint must be the first line, above Vite's import map, and goes in once the
 * chunk graph is final; it only steers compilation, so the file names, hashed before, need not cover it.
 */
function eagerStartupCompile(): Plugin {
  return {
    name: "nubero-eager-startup-compile",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const chunks = new Map<string, OutputChunk>();
        for (const output of Object.values(bundle))
          if (output.type === "chunk") chunks.set(output.fileName, output);
        const pending = [...chunks.values()].filter((chunk) => chunk.isEntry);
        const startup = new Set<OutputChunk>();
        for (let chunk = pending.pop(); chunk !== undefined; chunk = pending.pop()) {
          if (startup.has(chunk)) continue;
          startup.add(chunk);
          for (const name of chunk.imports) {
            const imported = chunks.get(name);
            if (!imported) throw new Error(`${chunk.fileName} imports ${name}, which is not in the build`);
            pending.push(imported);
          }
        }
        for (const chunk of startup) {
          if (chunk.code.startsWith(eagerCompileHint)) throw new Error(`${chunk.fileName} is hinted twice`);
          shiftSourceMap(bundle, chunk);
          chunk.code = `${eagerCompileHint}\n${chunk.code}`;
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
  plugins: [
    react(),
    webAppManifest(),
    startupChunks(),
    eagerStartupCompile(),
    offlineApp(),
    precompressedBuild(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.BUILD_NUMBER ?? "1"),
  },
  publicDir: false,
  // Maps are written for the developers but not referenced from the files, and the service never serves them.
  build: { outDir: "dist", sourcemap: "hidden" },
});
