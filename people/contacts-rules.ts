// Contacts list rules: order and the locked-folder count line.
import type { Contact } from "../shell/types";

/** A sorted copy by display name in the locale's order; equal names keep their order. */
export function sortContacts(list: readonly Contact[], locales?: string | string[]): Contact[] {
  return list
    .map((c, i) => ({ c, i }))
    .sort((a, b) => (a.c.name ?? "").localeCompare(b.c.name ?? "", locales) || a.i - b.i)
    .map((x) => x.c);
}

export function lockedChatsLine(n: number): string {
  return n === 1 ? "1 chat" : `${n} chats`;
}
