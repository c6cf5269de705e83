// A chat's history (whole and incremental), hiding and reviving a chat, read marks and typing,
// and the one way a message enters a chat (send routes and seeding alike).
import type { ServerContext } from "../context";
import { requireUser } from "../context";
import type { Control } from "../control";
import { HttpError, type Req, str } from "../http";
import { chatMessages, newId, nextMessageTime, type StoredChat, type StoredMessage, type User, userByName } from "../store";
import { chatView, isMember, messageView } from "../views";
import { lockedAway, refuseLockedView } from "./lock";
import { createWelcomeChat } from "../welcome";

/** How many of a chat's newest messages a history answer covers. */
export const HISTORY_WINDOW = 500;

export function register(ctx: ServerContext, control: Control): void {
  const { router } = ctx;

  router.add("GET", "/chats/:id/messages", (req) => {
    const { user, chat } = memberChat(ctx, req);
    refuseLockedView(ctx, user.id, chat.id);
    const all = chatMessages(ctx.store, chat.id);
    const window = all.slice(-HISTORY_WINDOW);
    const visible = window.filter((m) => !m.hiddenFor?.includes(user.id));
    const afterRaw = req.query.get("after");
    if (afterRaw === null || afterRaw === "") return { messages: visible.map((m) => messageView(m)) };
    const after = Number(afterRaw);
    if (!Number.isFinite(after)) throw new HttpError(400, "bad_request", "after must be a time in ms.");
    const reactions: Record<string, unknown> = {};
    for (const m of visible) if (!m.deleted && m.reactions && Object.keys(m.reactions).length) reactions[m.id] = m.reactions;
    return {
      incremental: true,
      messages: visible.filter((m) => m.createdAt > after).map((m) => messageView(m)),
      reactions,
      deleted: visible.filter((m) => m.deleted).map((m) => m.id),
      hidden: window.filter((m) => m.hiddenFor?.includes(user.id)).map((m) => m.id),
      edited: visible.filter((m) => m.edited && !m.deleted).map((m) => messageView(m)),
    };
  });

  router.add("POST", "/chats/:id/unhide", (req) => {
    const { user, chat } = memberChat(ctx, req);
    chat.hiddenFor.delete(user.id);
    return { chat: chatView(ctx.store, chat, user.id) };
  });

  router.add("POST", "/chats/:id/delete", (req) => {
    const { user, chat } = memberChat(ctx, req);
    // Clears the history on this user's side only; a new message revives the chat, empty.
    chat.hiddenFor.add(user.id);
    for (const m of chatMessages(ctx.store, chat.id)) {
      if (!m.hiddenFor) m.hiddenFor = [];
      if (!m.hiddenFor.includes(user.id)) m.hiddenFor.push(user.id);
    }
    ctx.hub.publish([user.id], { type: "chat" });
    return { ok: true };
  });

  router.add("POST", "/chats/:id/read", (req) => {
    const { user, chat } = memberChat(ctx, req);
    const list = chatMessages(ctx.store, chat.id);
    const newest = list.length ? list[list.length - 1].createdAt : 0;
    const at = Math.max(ctx.store.now(), newest);
    chat.lastRead[user.id] = Math.max(chat.lastRead[user.id] ?? 0, at);
    ctx.hub.publish([user.id], { type: "read-self", chatId: chat.id, tag: `chat-${chat.id}` });
    if (chat.type === "dm") {
      ctx.hub.publish(
        chat.members.filter((id) => id !== user.id),
        { type: "read", chatId: chat.id, at: chat.lastRead[user.id] },
      );
    }
    return { ok: true, tag: "" };
  });

  router.add("POST", "/chats/:id/typing", (req) => {
    const { user, chat } = memberChat(ctx, req);
    if (chat.blocked) return { ok: true };
    ctx.hub.publish(
      chat.members.filter((id) => id !== user.id),
      { type: "typing", chatId: chat.id, name: user.name },
    );
    return { ok: true };
  });

  // {username} -> {id}: the user's chat with the official account.
  control.seeders.set("welcome", (c, body) => {
    const user = userByName(c.store, str(body.username));
    if (!user) throw new HttpError(400, "bad_request", "unknown user");
    return { id: createWelcomeChat(c, user).id };
  });

  // {chatId, messages: [{from: username, ...fields}], live?} -> {messages}: many at once, in order.
  control.seeders.set("messages", (c, body) => {
    const chat = c.store.chats.get(str(body.chatId));
    if (!chat) throw new HttpError(400, "bad_request", "unknown chat");
    const list = Array.isArray(body.messages) ? body.messages : [];
    const out = list.map((raw) => {
      const fields = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
      const from = userByName(c.store, str(fields.from));
      if (!from || !chat.members.includes(from.id)) throw new HttpError(400, "bad_request", "unknown sender");
      const { from: _f, live: _l, chatId: _c, ...rest } = fields;
      return deliverMessage(c, chat, { ...rest, from: from.id, fromName: from.name }, body.live === true);
    });
    return { messages: out };
  });

  // {chatId, username, at} sets when a member last read the chat.
  control.seeders.set("chat-read", (c, body) => {
    const chat = c.store.chats.get(str(body.chatId));
    const user = userByName(c.store, str(body.username));
    if (!chat || !user) throw new HttpError(400, "bad_request", "unknown chat or user");
    chat.lastRead[user.id] = typeof body.at === "number" ? body.at : c.store.now();
    return { ok: true };
  });
}

/** Stores a message, revives the chat for members who hid it, and tells every member live. */
export function deliverMessage(
  ctx: ServerContext,
  chat: StoredChat,
  fields: Partial<StoredMessage> & { from: string },
  live = true,
): StoredMessage {
  const { id: _i, chatId: _c, hiddenFor: _h, live: _l, replyTo, ...rest } = fields as Record<string, unknown>;
  const message: StoredMessage = {
    type: "text",
    ...(rest as Partial<StoredMessage>),
    id: newId("m"),
    chatId: chat.id,
    from: fields.from,
    fromName: typeof fields.fromName === "string" ? fields.fromName : (ctx.store.users.get(fields.from)?.name ?? ""),
    createdAt: typeof fields.createdAt === "number" ? fields.createdAt : nextMessageTime(ctx.store, chat.id),
  };
  const ref = expandReply(ctx, chat.id, replyTo);
  if (ref) message.replyTo = ref;
  const list = chatMessages(ctx.store, chat.id);
  list.push(message);
  if (list.length > 1 && list[list.length - 2].createdAt > message.createdAt) list.sort((a, b) => a.createdAt - b.createdAt);
  chat.updatedAt = Math.max(chat.updatedAt, message.createdAt);
  chat.hiddenFor.clear();
  if (live) {
    // A locked chat without a view window hears of the message only as a bare nudge.
    const away = chat.members.filter((id) => lockedAway(ctx, id, chat.id));
    ctx.hub.publish(chat.members.filter((id) => !away.includes(id)), { type: "message", chatId: chat.id, message: messageView(message) });
    if (away.length) ctx.hub.publish(away, { type: "chat" });
  }
  return message;
}

/** A quote as the server expands it from the bare id a send carries. */
function expandReply(ctx: ServerContext, chatId: string, replyTo: unknown): StoredMessage["replyTo"] {
  const id = typeof replyTo === "string" ? replyTo : replyTo && typeof replyTo === "object" ? str((replyTo as { id?: unknown }).id) : "";
  if (!id) return undefined;
  const quoted = chatMessages(ctx.store, chatId).find((m) => m.id === id);
  if (!quoted) {
    // A seeded quote of something never stored: keep what the seed gave.
    return replyTo && typeof replyTo === "object" ? { ...(replyTo as Record<string, unknown>), id } : undefined;
  }
  return {
    id: quoted.id,
    from: quoted.from,
    fromName: quoted.fromName,
    preview: quoted.deleted || quoted.e2ee ? "" : replyPreview(quoted),
    deleted: quoted.deleted === true,
  };
}

function replyPreview(m: StoredMessage): string {
  const words: Record<string, string> = { image: "Photo", audio: "Voice note", sticker: "Sticker", gif: "GIF" };
  const text = words[m.type] ?? (m.text || "");
  return text.length > 80 ? `${text.slice(0, 79)}…` : text;
}

/** The signed-in member and the chat named first in the path; outsiders learn nothing of it. */
export function memberChat(ctx: ServerContext, req: Req): { user: User; chat: StoredChat } {
  const { user } = requireUser(ctx, req);
  const chat = ctx.store.chats.get(req.params[0] ?? "");
  if (!isMember(chat, user.id)) throw new HttpError(404, "not_found", "No such chat.");
  return { user, chat };
}
