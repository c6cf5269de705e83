// Two people in one chat, for the media tests.
import type { Page } from "@playwright/test";
import { type DevServerHandle, expect, type Person, uname } from "./fixtures";

type PersonFn = (username: string, opts?: { open?: string; name?: string }) => Promise<Person>;

/**
 * Ana and Ben in one chat; both devices hold keys, so it is sealed. With `plain`, a third member
 * who never signed in on any device (no key) keeps the chat in plaintext.
 */
export async function pair(server: DevServerHandle, person: PersonFn, opts: { plain?: boolean } = {}) {
  const a = uname("ana");
  const b = uname("ben");
  await server.control("user", { username: a, name: "Ana Smith" });
  await server.control("user", { username: b, name: "Ben Jones" });
  const members = [a, b];
  if (opts.plain) {
    members.push(uname("cat"));
    await server.control("user", { username: members[2], name: "Cat Keyless" });
  }
  const { id: chatId } = await server.control("chat", { members });
  const A = await person(a, { name: "Ana Smith" });
  const B = await person(b, { name: "Ben Jones" });
  for (const p of [A, B]) await streamOpen(p.page);
  return { A, B, chatId };
}

export async function streamOpen(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const s = (window as unknown as { state?: { me?: unknown; sse?: EventSource | null } }).state;
    return Boolean(s?.me && s.sse && s.sse.readyState === 1);
  });
}

export async function openChat(p: Person, chatId: string): Promise<void> {
  await p.page.evaluate((id) => (window as unknown as { openChat: (id: string) => Promise<void> }).openChat(id), chatId);
  await expect(p.page.locator("#chat-view")).toBeVisible();
}

export async function posts(server: DevServerHandle, chatId: string) {
  return (await server.requests(`/api/chats/${chatId}/messages`)).filter((r) => r.method === "POST").map((r) => r.body as Record<string, unknown>);
}

export async function uploads(server: DevServerHandle) {
  return (await server.requests("/api/upload")).filter((r) => r.method === "POST");
}
