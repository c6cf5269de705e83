// Shared steps of the safety specs.
import type { Page } from "@playwright/test";

/** Waits for the engine to publish and for its readiness to settle. */
export async function orvaneReady(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.Orvane === "object");
  await page.evaluate(() => (window.Orvane as { ready: Promise<unknown> }).ready);
}
