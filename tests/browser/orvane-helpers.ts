// Shared steps of the safety specs.
import type { Page } from "@playwright/test";
import { type DevServerHandle, expect } from "./fixtures";

/** Waits for the engine to publish and for its readiness to settle. */
export async function orvaneReady(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.Orvane === "object");
  await page.evaluate(() => (window.Orvane as { ready: Promise<unknown> }).ready);
}

/** Signs in through the sign-in screen with the one-time code the server hands the test. */
export async function signInHere(page: Page, server: DevServerHandle, username: string): Promise<string> {
  await page.click("#tab-login");
  await page.fill("#li-username", username);
  await page.locator("#form-login button[type=submit]").click();
  const { code } = await server.control("last-code", { username });
  await page.fill("#otp-input", code);
  await page.getByRole("button", { name: "Verify" }).click();
  await expect(page.locator("#me-username")).toHaveText(`@${username}`);
  return (await page.evaluate(() => localStorage.getItem("lv_token"))) ?? "";
}
