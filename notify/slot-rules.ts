// Pure rules of the notification slots: tags, the Android local slot ids, and which slots a
// clean-up or the start-up sweep takes down.

export const LOCKED_TAG = "lv-locked";
export const DEFAULT_TAG = "lirevo";

/** The 32-bit string hash the Android side uses too, so both agree on a chat's slot. */
export function hashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** The local-notification slot of a chat: 1 to 100000; 1 without a chat. */
export function localNotifId(chatId?: string | null): number {
  if (!chatId) return 1;
  // Math.abs on a JS number never overflows, so the smallest 32-bit value stays positive.
  return (Math.abs(hashCode(chatId)) % 100000) + 1;
}

export function chatTag(chatId: string): string {
  return `chat-${chatId}`;
}

/** The one slot a clean-up touches: the given tag alone, else the chat's own; none for neither. */
export function slotOf(chatId?: string | null, tag?: string | null): string | null {
  if (tag) return tag;
  return chatId ? chatTag(chatId) : null;
}

export interface SweepChat {
  id: string;
  unread?: number | null;
}

/** What the start-up sweep closes: read chats' slots, and the shared locked slot only when the
 * snapshot said no locked chat is unread (absent reads as unread). */
export function staleSweep(
  chats: readonly SweepChat[],
  lockedUnread: boolean | undefined,
): { tags: Set<string>; localIds: number[] } {
  const tags = new Set<string>();
  const localIds: number[] = [];
  for (const c of chats) {
    if (c.unread) continue;
    tags.add(chatTag(c.id));
    localIds.push(localNotifId(c.id));
  }
  if (lockedUnread === false) tags.add(LOCKED_TAG);
  return { tags, localIds };
}

export interface TrayEntry {
  id?: string | number;
  tag?: string;
  data?: Record<string, unknown> | null;
  [extra: string]: unknown;
}

/** Delivered tray entries whose own tag, or whose data block's tag, is one of the slots. */
export function trayMatches<T extends TrayEntry>(entries: readonly T[], tags: ReadonlySet<string>): T[] {
  return entries.filter(
    (n) => (typeof n.tag === "string" && tags.has(n.tag)) || (typeof n.data?.tag === "string" && tags.has(n.data.tag)),
  );
}

/** The pictures every notification of the app carries. */
export const ICON_PATH = "/icons/icon-192.png";
export const BADGE_PATH = "/icons/badge-96.png";
