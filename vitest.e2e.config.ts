import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    // Real media through a software GPU on a shared machine: one more attempt before a test counts as failed.
    retry: 1,
    passWithNoTests: true,
  },
});
