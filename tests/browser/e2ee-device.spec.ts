/*
 * Checks how the app mints, stores and registers a browser's device key by comparing three views
 * of it: the record in the page's localStorage, the bodies sent to `/api/me/e2ee-device`, and the
 * keys the server reports through `e2ee-state`. Registration may finish after the page has loaded,
 * so the tests poll the server's side until the expected number shows up and only then read
 * storage.
 */
import type { Page } from "@playwright/test";
import { bearerOf, expect, pageProblems, type Person, test, uname, watchPage } from "./fixtures";

/** The device key record this page's storage holds for its user. */
async function storedRecord(page: Page, userId: string) {
  const text = await page.evaluate((key) => localStorage.getItem(key), `lv_e2ee_${userId}`);
  return text ? (JSON.parse(text) as { deviceId: string; pub: { x: string; y: string } }) : null;
}

/**
 * Gives one entry per registration request, repeats included, so callers use the length to notice
 * a new registration and a Set to compare identities. The request log holds a tag of the token,
 * hence the match through `bearerOf`.
 */
async function registeredIds(
  p: Person,
  server: { requests: (path?: string) => Promise<Array<{ authorization: string | null; body: unknown }>> },
) {
  const seen = await server.requests("/api/me/e2ee-device");
  return seen.filter((r) => r.authorization === bearerOf(p.token)).map((r) => (r.body as { deviceId: string }).deviceId);
}

test("two browsers of one account register two devices, and the server holds both public keys", async ({ person, server }) => {
  const name = uname("keys");
  const first = await person(name);
  const second = await person(name);
  await expect.poll(async () => Object.keys((await server.control("e2ee-state", { username: name })).e2ee).length).toBe(2);

  const held = (await server.control("e2ee-state", { username: name })).e2ee as Record<string, { x: string; y: string }>;
  const records = [await storedRecord(first.page, first.id), await storedRecord(second.page, second.id)];
  expect(records[0]!.deviceId).not.toBe(records[1]!.deviceId);
  for (const r of records) {
    expect(r!.deviceId).toMatch(/^dev_[A-Za-z0-9+/]{16}$/);
    // An extra field with a value in the server's entry would fail `toEqual`, so this also shows
    // that nothing but x and y is held.
    expect(held[r!.deviceId]).toEqual({ x: r!.pub.x, y: r!.pub.y });
  }
});

test("a reload keeps the device id; clearing storage mints a new key that knows it came late", async ({ person, server }) => {
  const p = await person(uname("reload"));
  await expect.poll(async () => (await registeredIds(p, server)).length).toBeGreaterThan(0);
  const before = await storedRecord(p.page, p.id);
  const recordText = await p.page.evaluate((key) => localStorage.getItem(key), `lv_e2ee_${p.id}`);
  // The log keeps growing across the reload, so this count is the baseline: without it the next
  // poll would pass on the first load's registration.
  const sentBefore = (await registeredIds(p, server)).length;

  await p.page.reload();
  await expect.poll(async () => (await registeredIds(p, server)).length).toBeGreaterThan(sentBefore);
  expect(new Set(await registeredIds(p, server))).toEqual(new Set([before!.deviceId]));
  expect(Object.keys((await server.control("e2ee-state", { username: p.username })).e2ee)).toEqual([before!.deviceId]);
  expect(await p.page.evaluate((key) => localStorage.getItem(key), `lv_e2ee_${p.id}`)).toBe(recordText);

  // The fixture puts the session token back on load; everything else of the storage is gone.
  await p.page.evaluate(() => localStorage.clear());
  await p.page.reload();
  await expect.poll(async () => Object.keys((await server.control("e2ee-state", { username: p.username })).e2ee).length).toBe(2);
  const after = await storedRecord(p.page, p.id);
  expect(after!.deviceId).not.toBe(before!.deviceId);
  // The account already had a device when this key was born: it cannot read that history.
  expect(await p.page.evaluate((key) => localStorage.getItem(key), `lv_e2ee_partial_${p.id}`)).toBe("1");
});

test("two tabs of one browser starting together without a key end with one key", async ({ person, server }) => {
  // A page of the same origin that runs no app: the fixture stores the session token there.
  const p = await person(uname("tabs"), { open: "/no-app-here" });
  const tabs = [await p.context.newPage(), await p.context.newPage()];
  // Must come before `goto`, because an init script takes effect only on later navigations.
  for (const tab of tabs) await watchPage(tab);
  await Promise.all(tabs.map((tab) => tab.goto("/app")));
  await expect.poll(async () => (await registeredIds(p, server)).length).toBeGreaterThanOrEqual(2);
  const records = await Promise.all(tabs.map((tab) => storedRecord(tab, p.id)));
  expect(records[0]!.deviceId).toBe(records[1]!.deviceId);
  // Both tabs share one localStorage, so equal records alone would not reveal a tab that had
  // registered a different, losing key.
  expect(new Set(await registeredIds(p, server))).toEqual(new Set([records[0]!.deviceId]));
  for (const tab of tabs) expect(pageProblems(tab)).toEqual([]);
});
