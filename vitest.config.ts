import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "host/**/*.test.ts",
      "sample-services/**/*.test.ts",
      "bridge/**/*.test.ts",
      "bench/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 15000,
    // Some suites import every screen's module first; on a loaded machine that alone can take 10 s.
    hookTimeout: 30000,
  },
});
