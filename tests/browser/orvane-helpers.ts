// Shared steps of the safety specs.
import type { Page } from "@playwright/test";
import { type DevServerHandle, signInByCode } from "./fixtures";

/** Waits for the engine to publish and for its readiness to settle. */
export async function orvaneReady(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.Orvane === "object");
  await page.evaluate(() => (window.Orvane as { ready: Promise<unknown> }).ready);
}

/** Signs in through the sign-in screen with the one-time code; answers the stored token. */
export async function signInHere(page: Page, server: DevServerHandle, username: string): Promise<string> {
  await signInByCode(page, server, username);
  return (await page.evaluate(() => localStorage.getItem("lv_token"))) ?? "";
}
