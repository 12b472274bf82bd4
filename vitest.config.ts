import { defineConfig } from "vitest/config";

// Unit tests run anywhere; lab tests need the printer lab's network namespace and run inside it.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["{app,host,cloud}/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/*.lab.test.ts", "**/node_modules/**"],
        },
      },
      {
        test: {
          name: "lab",
          include: ["{app,host,cloud}/**/*.lab.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
