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
          // A software-rendered frame on a busy machine can take most of a second: a poll waits for
          // what a screen shows within 10 s, and still fails when it never comes.
          expect: { poll: { timeout: 10_000 } },
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
