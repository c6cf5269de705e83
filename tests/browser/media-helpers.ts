// Two people in one chat, for the media tests.
import type { Page } from "@playwright/test";
import type { DevServerHandle } from "./fixtures";
import { ANA, BEN, openChat, type PersonFn, seedChat, streamOpen } from "./two-people";

/**
 * Ana and Ben in one chat; both devices hold keys, so it is sealed. With `plain`, a third member
 * who never signed in on any device (no key) keeps the chat in plaintext.
 */
export async function pair(server: DevServerHandle, person: PersonFn, opts: { plain?: boolean } = {}) {
  const {
    usernames: [a, b],
    chatId,
  } = await seedChat(server, opts.plain ? [ANA, BEN, { prefix: "cat", name: "Cat Keyless" }] : [ANA, BEN]);
  const A = await person(a, { name: "Ana Smith" });
  const B = await person(b, { name: "Ben Jones" });
  for (const p of [A, B]) await streamOpen(p.page);
  return { A, B, chatId };
}

export { openChat, streamOpen };

export async function posts(server: DevServerHandle, chatId: string) {
  return (await server.requests(`/api/chats/${chatId}/messages`)).filter((r) => r.method === "POST").map((r) => r.body as Record<string, unknown>);
}

export async function uploads(server: DevServerHandle) {
  return (await server.requests("/api/upload")).filter((r) => r.method === "POST");
}

/** The chat's message posts land and their answers are lost, the first `times` of them. */
export async function loseAnswers(page: Page, chatId: string, times = 2): Promise<void> {
  let lost = 0;
  await page.route(`**/api/chats/${chatId}/messages`, async (route) => {
    if (route.request().method() !== "POST" || lost >= times) return route.fallback();
    lost++;
    await route.fetch();
    await route.abort("connectionreset");
  });
}
