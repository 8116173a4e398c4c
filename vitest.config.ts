import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

const define = {
  __APP_VERSION__: JSON.stringify("1.0.0"),
  __APP_BUILD_NUMBER__: JSON.stringify("1"),
};

export default defineConfig({
  plugins: [react()],
  define,
  test: {
    globals: true,
    setupFiles: ["./test/setup.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "protocol/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: { name: "dom", environment: "jsdom", include: ["src/**/*.test.tsx"] },
      },
    ],
  },
});
