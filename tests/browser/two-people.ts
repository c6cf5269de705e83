// Two (or more) people in one chat on the dev server, and the waits their pages share.
import type { Page } from "@playwright/test";
import { type DevServerHandle, expect, type Person, uname } from "./fixtures";

export type PersonFn = (username: string, opts?: { open?: string; name?: string }) => Promise<Person>;

export interface Member {
  /** Username prefix; a random tail keeps tests sharing a server apart. */
  prefix: string;
  name: string;
}

export const ANA: Member = { prefix: "ana", name: "Ana Smith" };
export const BEN: Member = { prefix: "ben", name: "Ben Jones" };

/** Creates the members and one chat holding all of them, answering their usernames in order. */
export async function seedChat(server: DevServerHandle, members: Member[] = [ANA, BEN]) {
  const usernames: string[] = [];
  for (const m of members) {
    const username = uname(m.prefix);
    await server.control("user", { username, name: m.name });
    usernames.push(username);
  }
  const { id: chatId } = await server.control("chat", { members: usernames });
  return { usernames, chatId: chatId as string };
}

/** Waits until the page is signed in with its live stream open. */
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
