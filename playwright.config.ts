import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";

// The machine's Chromium (CHROMIUM_PATH, PATH, or Playwright's own); `npm test` installs one first
// when there is none.
function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error("No Chromium found: run `npm test`, which installs one, or set CHROMIUM_PATH");
  return found.path;
}

export default defineConfig({
  testDir: "tests/browser",
  testMatch: /.*\.spec\.ts$/,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : 4,
  retries: 0,
  reporter: [["list"], ["json", { outputFile: "reports/browser.json" }]],
  use: {
    browserName: "chromium",
    locale: "en-ZA",
    timezoneId: "Africa/Johannesburg",
    trace: "off",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        // Ready for calls: a fake camera and microphone that never ask.
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
      ],
    },
  },
});
