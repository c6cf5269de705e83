// Deleting a message for me or for everyone, and applying a deletion to the open thread — the
// user's own, a live frame's or a catch-up's alike. Applying one twice is harmless.
import { API, ApiError } from "../shell/api";
import { dialog } from "../shell/dialog";
import { seg } from "../shell/path";
import { refreshAll } from "../shell/startup";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import type { Message } from "../shell/types";
import { buildMessage } from "./bubbles";
import { findChat } from "./list";
import { stripToTombstone } from "./sheet-rules";
import { findBubble, repaintKeepingScroll } from "./thread";

export type DeleteScope = "me" | "everyone";

const ASK: Record<DeleteScope, { title: string; message: string; confirmText: string }> = {
  everyone: {
    title: "Delete for everyone?",
    message: "This message will be removed for everyone in this chat.",
    confirmText: "Delete for everyone",
  },
  me: {
    title: "Delete for you?",
    message: "This removes the message on your side only — others still see it.",
    confirmText: "Delete for me",
  },
};

/** Asks, posts the deletion and applies it once the server accepts it. */
export async function deleteMessage(m: Message, scope: DeleteScope): Promise<void> {
  const ok = await dialog({ ...ASK[scope], danger: true });
  if (!ok) return;
  const chatId = m.chatId || state.activeChatId || "";
  try {
    await API.post(`/chats/${seg(chatId)}/messages/${seg(m.id)}/delete`, { scope });
  } catch (err) {
    toast(
      err instanceof ApiError && err.code === "too_late"
        ? "Too late — messages can only be deleted for everyone within 48 hours"
        : "Could not delete",
    );
    return;
  }
  await applyMessageDeleted({ chatId, messageId: m.id, scope });
}

/** Applies a deletion to the open thread when it is there, then refreshes the lists either way. */
export async function applyMessageDeleted(ev: {
  chatId?: unknown;
  messageId?: unknown;
  scope?: unknown;
  [field: string]: unknown;
}): Promise<void> {
  const chatId = typeof ev.chatId === "string" ? ev.chatId : "";
  const id = typeof ev.messageId === "string" ? ev.messageId : "";
  const i = chatId && id && chatId === state.activeChatId ? state.messages.findIndex((x) => x.id === id) : -1;
  if (i >= 0) {
    if (ev.scope === "me") await hideForMe(i);
    else tombstone(i);
  }
  refreshAll().catch(() => {
    // the list's preview follows with the next refresh
  });
}

function hideForMe(i: number): Promise<void> | void {
  const [m] = state.messages.splice(i, 1);
  // A whole redraw, so no date pill is left alone and the next bubble regroups.
  if (findChat(m.chatId || state.activeChatId)) return repaintKeepingScroll();
  findBubble(m.id)?.remove();
}

function tombstone(i: number): void {
  const m = state.messages[i];
  stripToTombstone(m);
  redraw(i);
  // Quotes of it lose the retracted words too, not only after the next full render.
  state.messages.forEach((x, j) => {
    if (x.replyTo?.id !== m.id || x.deleted || x.replyTo.deleted) return;
    x.replyTo = { ...x.replyTo, deleted: true, preview: "" };
    redraw(j);
  });
}

/** Replaces a drawn bubble in place, grouped against the message just before it. */
function redraw(i: number): void {
  const m = state.messages[i];
  const row = findBubble(m.id);
  if (!row) return;
  const prev = i > 0 ? state.messages[i - 1] : null;
  row.replaceWith(buildMessage(m, findChat(m.chatId || state.activeChatId), prev ? prev.from : null));
}
