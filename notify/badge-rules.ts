// Pure rule of the unread count shown on the page title and the app badge.
import type { Chat, ChatRequest } from "../shell/types";

export const PLAIN_TITLE = "Lirevo — personal, data-light chat";

export function unreadCount(chats: readonly Chat[], incoming: readonly ChatRequest[]): number {
  let n = 0;
  for (const c of chats) {
    const u = Number(c.unread);
    if (Number.isFinite(u) && u > 0) n += u;
  }
  return n + incoming.length;
}

export function titleFor(n: number): string {
  return n > 0 ? `(${n}) Lirevo` : PLAIN_TITLE;
}
