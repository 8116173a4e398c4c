// Builds the app with the scripted engine into test-results/, for the talk screen's browser test only.
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = fileURLToPath(new URL(".", import.meta.url));

export const scriptedAppDir = fileURLToPath(new URL("../../../test-results/scripted-app", import.meta.url));

export default defineConfig({
  root: here,
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify("1.0.0"),
    __APP_BUILD_NUMBER__: JSON.stringify("1"),
  },
  publicDir: false,
  logLevel: "warn",
  build: { outDir: scriptedAppDir, emptyOutDir: true, sourcemap: true },
});
