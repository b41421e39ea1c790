import { defineConfig } from "vitest/config";

// Browser flows: the production build in headless Chromium at phone size.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
