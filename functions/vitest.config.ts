import { defineConfig } from "vitest/config";

// The triggers' wiring, run on fake events against the local engine's store in memory: nothing here reaches Firebase.
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});
