import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "logic",
          include: ["tests/**/*.test.ts"],
          environment: "node",
          globalSetup: ["tests/setup.ts"],
          // The property and pinning tests run whole battles and courses by the hundred: a second or two
          // alone, many more while the browser tests share the machine.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "browser",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["e2e/setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
