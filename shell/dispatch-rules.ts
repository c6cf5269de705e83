// Rules of the live dispatch that need no page: who is looking, which messages stay quiet,
// and what a local notification says. Pure.

export interface LookFacts {
  activeChatId: string | null;
  chatId: string;
  focused: boolean;
  visible: boolean;
}

/** Looking at a chat: it is the open thread, and the page has the focus and is visible. */
export function isLooking(f: LookFacts): boolean {
  return f.activeChatId === f.chatId && f.focused && f.visible;
}

export interface QuietFacts {
  looking: boolean;
  /** The message is the signed-in user's own (any device). */
  own: boolean;
  type: string;
  /** A call log's outcome. */
  outcome?: string;
}

/** A quiet message raises no count and no notification. Answered or declined calls are not news. */
export function isQuiet(f: QuietFacts): boolean {
  if (f.looking || f.own) return true;
  return f.type === "call" && f.outcome !== "missed";
}

export function notificationTitle(chat: { type: string; title?: string }, fromName: string | undefined): string {
  if (chat.type === "group") return chat.title ?? "";
  return fromName || chat.title || "";
}

/** The chat list's preview without its leading "Name: " part, once, at the start only. */
export function stripSender(preview: string): string {
  return preview.replace(/^[^:]+: /, "");
}

/** A group's body names the sender (empty when absent) before the words; a direct chat's does not. */
export function notificationBody(chatType: string, fromName: string | undefined, preview: string): string {
  const words = stripSender(preview);
  return chatType === "group" ? `${fromName ?? ""}: ${words}` : words;
}
