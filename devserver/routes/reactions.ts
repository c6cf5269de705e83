// Reacting to a message and deleting one, for oneself or for everyone in the chat.
import type { ServerContext } from "../context";
import type { Control } from "../control";
import { fields, HttpError, type Req } from "../http";
import { chatMessages, type StoredChat, type StoredMessage, type User } from "../store";
import { memberChat } from "./chats";

/** How long after sending its sender may still delete a message for everyone. */
export const DELETE_WINDOW_MS = 48 * 60 * 60 * 1000;
/** An emoji with its modifiers and joiners fits well inside this many UTF-16 units. */
const MAX_EMOJI = 32;

export function register(ctx: ServerContext, _control: Control): void {
  const { router } = ctx;

  router.add("POST", "/chats/:cid/messages/:mid/react", (req) => {
    const { user, chat, m } = visibleMessage(ctx, req);
    // A reaction reaches the other person like a message does, so a block stops it the same way.
    if (chat.blocked) throw new HttpError(403, "blocked", "You cannot message this user.");
    if (m.deleted) throw new HttpError(403, "deleted", "That message was deleted.");
    const emoji = reactionOf(fields(req).emoji);
    const next = { ...(m.reactions ?? {}) };
    if (next[user.id] === emoji) delete next[user.id];
    else next[user.id] = emoji;
    if (Object.keys(next).length) m.reactions = next;
    else delete m.reactions;
    const reactions = m.reactions ?? {};
    ctx.hub.publish(chat.members, { type: "reaction", chatId: chat.id, messageId: m.id, reactions });
    return { reactions };
  });

  router.add("POST", "/chats/:cid/messages/:mid/delete", (req) => {
    const { user, chat, m } = visibleMessage(ctx, req);
    const scope = fields(req).scope;
    if (scope === "me") {
      m.hiddenFor = [...new Set([...(m.hiddenFor ?? []), user.id])];
      // Only this person's own devices hear of it; the others still see the message.
      ctx.hub.publish([user.id], { type: "message_deleted", chatId: chat.id, messageId: m.id, scope: "me" });
      return { ok: true };
    }
    if (scope !== "everyone") throw new HttpError(400, "bad_request", "scope must be me or everyone.");
    if (m.from !== user.id) throw new HttpError(403, "not_yours", "Only the sender can delete this for everyone.");
    if (!m.deleted) {
      if (ctx.store.now() - m.createdAt > DELETE_WINDOW_MS) {
        throw new HttpError(403, "too_late", "Messages can only be deleted for everyone within 48 hours.");
      }
      retract(chatMessages(ctx.store, chat.id), m);
    }
    ctx.hub.publish(chat.members, { type: "message_deleted", chatId: chat.id, messageId: m.id, scope: "everyone" });
    return { ok: true };
  });
}

/** Keeps only what a tombstone shows; quotes of the message lose their words too. */
function retract(list: StoredMessage[], m: StoredMessage): void {
  for (const k of [
    "text",
    "mediaUrl",
    "e2ee",
    "reactions",
    "duration",
    "replyTo",
    "call",
    "stickerId",
    "stickerFile",
    "edited",
    "editedAt",
  ]) {
    delete m[k];
  }
  m.deleted = true;
  for (const other of list) {
    const ref = other.replyTo;
    if (ref && typeof ref === "object" && ref.id === m.id) other.replyTo = { ...ref, preview: "", deleted: true };
  }
}

function reactionOf(raw: unknown): string {
  const emoji = typeof raw === "string" ? raw.trim() : "";
  if (!emoji || emoji.length > MAX_EMOJI || [...emoji].some(unfit)) {
    throw new HttpError(400, "bad_request", "That is not a reaction.");
  }
  return emoji;
}

/** Control characters and markup brackets never belong in a reaction. */
function unfit(ch: string): boolean {
  const code = ch.codePointAt(0) ?? 0;
  return code < 0x20 || code === 0x7f || ch === "<" || ch === ">";
}

function visibleMessage(ctx: ServerContext, req: Req): { user: User; chat: StoredChat; m: StoredMessage } {
  const { user, chat } = memberChat(ctx, req);
  const m = chatMessages(ctx.store, chat.id).find((x) => x.id === req.params[1]);
  if (!m || m.hiddenFor?.includes(user.id)) throw new HttpError(404, "not_found", "No such message.");
  return { user, chat, m };
}
