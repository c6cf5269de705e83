import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["tests/unit/**/*.test.ts"],
    environment: "node",
    // Key derivation at its real strength is slow on a loaded machine; a hang still fails.
    testTimeout: 20_000,
    // Time labels are en-ZA in Johannesburg; pin both so results never depend on the machine.
    // The development server keeps nothing on disk under test.
    env: { TZ: "Africa/Johannesburg", LANG: "en_ZA.UTF-8", LV_DATA: "memory" },
    reporters: ["default", ["json", { outputFile: "reports/unit.json" }]],
  },
});
