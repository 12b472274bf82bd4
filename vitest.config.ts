import { defineConfig } from "vitest/config";

// Unit tests run anywhere: plain ones in Node, component tests (*.test.tsx) in jsdom. The unit
// step runs both projects (`--project unit --project component`). Lab tests need the printer
// lab's network namespace and run inside it.
const LAB = ["**/*.lab.test.ts", "**/*.lab.test.tsx"];
// Several suites share this machine: a test that starts a process or loads jsdom can take
// seconds when it is busy, which is no fault. A hang still fails.
const UNIT_TIMEOUT_MS = 30_000;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["{app,host,cloud}/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: [...LAB, "**/node_modules/**"],
          testTimeout: UNIT_TIMEOUT_MS,
          hookTimeout: UNIT_TIMEOUT_MS,
        },
      },
      {
        test: {
          name: "component",
          include: ["{app,host,cloud}/**/*.test.tsx"],
          exclude: [...LAB, "**/node_modules/**"],
          environment: "jsdom",
          testTimeout: UNIT_TIMEOUT_MS,
          hookTimeout: UNIT_TIMEOUT_MS,
        },
      },
      {
        test: {
          name: "lab",
          include: ["{app,host,cloud}/**/*.lab.test.ts", "{app,host,cloud}/**/*.lab.test.tsx"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
