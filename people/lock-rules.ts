// Chat lock rules without the page: the PIN's format and the transient copy of an opened chat.
import type { Chat } from "../shell/types";

/** The lock PIN as typed, trimmed, when it is 4 to 8 digits; otherwise null. */
export function lockPinOf(text: string): string | null {
  const pin = text.trim();
  return /^[0-9]{4,8}$/.test(pin) ? pin : null;
}

/** `chats` with a `_locked` copy of `chat` in place of the entry with its id, or appended. */
export function withLockedCopy(chats: Chat[], chat: Chat): Chat[] {
  const copy: Chat = { ...chat, _locked: true };
  const i = chats.findIndex((c) => c.id === chat.id);
  if (i < 0) return [...chats, copy];
  const out = chats.slice();
  out[i] = copy;
  return out;
}

export function resetCodeMessage(to: unknown): string {
  const where = typeof to === "string" && to ? to : "you";
  return `We sent a code to ${where}. Enter it to unlock everything.`;
}
