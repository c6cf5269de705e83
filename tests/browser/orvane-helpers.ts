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

export const HERE = { latitude: -26.2041, longitude: 28.0473, accuracy: 10 };
export const PIN = "2468";

/** The positions the server keeps for an incident. */
export async function trailOf(server: DevServerHandle, id: string): Promise<Array<{ lat: number; lng: number; capturedAt: string }>> {
  return (await server.control("orvane-fixes", { incidentId: id })).fixes;
}

/** The engine's outbox counts. */
export function outboxOf(page: Page): Promise<{ pending: number; blocked: number; unstamped: number; total: number }> {
  return page.evaluate(() => (window as any).Orvane.outbox.state());
}
