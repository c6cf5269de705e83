// Sending a message into a chat and correcting one's own text.
import type { ServerContext } from "../context";
import type { Control } from "../control";
import { fields, HttpError } from "../http";
import { chatMessages, section, type StoredChat, type StoredMessage, type User } from "../store";
import { messageView } from "../views";
import { deliverMessage, memberChat } from "./chats";
import { sealedEnvelope } from "./e2ee";

/** The longest text a message or a correction may hold, in UTF-16 code units. */
export const MAX_TEXT = 4000;
/** How long after sending a text its sender may still correct it. */
export const EDIT_WINDOW_MS = 15 * 60 * 1000;

/** How many sends' idempotency keys are remembered; the oldest go first. */
export const MAX_SEND_KEYS = 20_000;
const SEND_KEY_RE = /^[\x21-\x7e]{1,128}$/;

const SENDABLE = new Set(["text", "image", "audio", "sticker", "gif"]);
const NEEDS_MEDIA = new Set(["image", "audio", "gif"]);

export function register(ctx: ServerContext, _control: Control): void {
  const { router } = ctx;

  router.add("POST", "/chats/:id/messages", (req) => {
    const { user, chat } = memberChat(ctx, req);
    if (chat.blocked) throw new HttpError(403, "blocked", "You cannot message this user.");
    const body = fields(req);
    const key = sendKey(req.headers["idempotency-key"]);
    const keys = sentKeys(ctx);
    const slot = key ? `${user.id} ${chat.id} ${key}` : null;
    // A repeat of a send that already landed (its answer was lost) gets that message back.
    const earlier = slot ? chatMessages(ctx.store, chat.id).find((m) => m.id === keys.get(slot)) : undefined;
    if (earlier) return { message: messageView(earlier) };
    const message = deliverMessage(ctx, chat, messageFields(chat, user, body));
    if (slot) rememberKey(keys, slot, message.id);
    if (chat.welcome && message.disclosed && typeof message.text === "string" && message.text.length >= 3) chat.ideas = true;
    return { message: messageView(message) };
  });

  router.add("POST", "/chats/:cid/messages/:mid/edit", (req) => {
    const { user, chat } = memberChat(ctx, req);
    if (chat.blocked) throw new HttpError(403, "blocked", "You cannot message this user.");
    const m = chatMessages(ctx.store, chat.id).find((x) => x.id === req.params[1]);
    if (!m || m.hiddenFor?.includes(user.id)) throw new HttpError(404, "not_found", "No such message.");
    if (m.from !== user.id || m.type !== "text" || m.deleted) {
      throw new HttpError(403, "not_editable", "This message can’t be edited.");
    }
    if (ctx.store.now() - m.createdAt > EDIT_WINDOW_MS) {
      throw new HttpError(403, "too_late", "Messages can only be edited within 15 minutes.");
    }
    const body = fields(req);
    const env = sealedPart(body);
    if (m.e2ee) {
      // A sealed message stays sealed: its correction is a whole new envelope.
      if (!env) throw new HttpError(400, "bad_envelope", "A sealed message is corrected with a new envelope.");
      m.e2ee = env;
    } else {
      if (env) throw new HttpError(400, "bad_request", "A plaintext message is corrected with text.");
      m.text = cleanText(body.text);
    }
    m.edited = true;
    m.editedAt = ctx.store.now();
    const view = messageView(m);
    ctx.hub.publish(chat.members, { type: "message_edited", chatId: chat.id, message: view });
    return { message: view };
  });
}

/** Send keys (user, chat and key) to the message each one made; kept in the store beside the
 * messages, so a repeat after a restart still finds its message. */
function sentKeys(ctx: ServerContext): Map<string, string> {
  return section(ctx.store, "messages.sendKeys", () => new Map<string, string>());
}

function rememberKey(keys: Map<string, string>, slot: string, messageId: string): void {
  keys.set(slot, messageId);
  while (keys.size > MAX_SEND_KEYS) {
    const oldest = keys.keys().next().value;
    if (oldest === undefined) break;
    keys.delete(oldest);
  }
}

function sendKey(raw: string | string[] | undefined): string | null {
  if (raw === undefined) return null;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (!SEND_KEY_RE.test(key)) throw new HttpError(400, "bad_request", "Idempotency-Key must be 1 to 128 visible characters.");
  return key;
}

/** What a send stores, from the fields the client may set; everything else is the server's. */
function messageFields(chat: StoredChat, user: User, body: Record<string, unknown>): Partial<StoredMessage> & { from: string } {
  const type = typeof body.type === "string" ? body.type : "text";
  if (!SENDABLE.has(type)) throw new HttpError(400, "bad_request", "That kind of message cannot be sent.");
  const out: Partial<StoredMessage> & { from: string } = { type, from: user.id, fromName: user.name };
  if (typeof body.replyTo === "string" && body.replyTo) out.replyTo = body.replyTo as unknown as StoredMessage["replyTo"];

  const env = sealedPart(body);
  if (env) out.e2ee = env;

  if (body.mediaUrl !== undefined) out.mediaUrl = ownMediaUrl(body.mediaUrl);
  if (NEEDS_MEDIA.has(type) && !out.mediaUrl) throw new HttpError(400, "bad_request", "That message needs its media.");
  if (type === "audio" && body.duration !== undefined) {
    const d = Number(body.duration);
    if (!Number.isFinite(d) || d < 0) throw new HttpError(400, "bad_request", "duration must be whole seconds.");
    out.duration = Math.round(d);
  }

  if (type === "text" && !env) {
    out.text = cleanText(body.text);
    if (chat.welcome && body.disclosed === true) out.disclosed = true;
  }
  if (type === "sticker" && !env) {
    if (typeof body.stickerFile === "string" || typeof body.stickerId === "string") {
      const file = stickerFile(body.stickerFile);
      out.stickerId = typeof body.stickerId === "string" ? body.stickerId.slice(0, 100) : "";
      out.stickerFile = file;
      if (!out.mediaUrl) out.mediaUrl = `/stickers/${file}`;
    } else if (!out.mediaUrl) {
      throw new HttpError(400, "bad_request", "A sticker needs its picture.");
    }
  }
  return out;
}

/**
 * The envelope of a sealed send or correction, checked in this one place. A sealed message
 * carries no clear words: the caller keeps nothing but the envelope and the media address.
 */
function sealedPart(body: Record<string, unknown>): Record<string, unknown> | null {
  return sealedEnvelope(body);
}

function cleanText(raw: unknown): string {
  const text = typeof raw === "string" ? raw.trim() : "";
  if (!text) throw new HttpError(400, "empty", "Type something first.");
  if (text.length > MAX_TEXT) throw new HttpError(400, "too_long", "That message is too long.");
  return text;
}

/** Only the server's own stored files may be referenced, never an outside address. */
export function ownMediaUrl(raw: unknown): string {
  const url = typeof raw === "string" ? raw : "";
  const ok =
    /^\/(uploads|stickers)\/[A-Za-z0-9._-][A-Za-z0-9._/-]*$/.test(url) && !url.includes("..") && !url.includes("//") && url.length <= 300;
  if (!ok) throw new HttpError(400, "bad_media", "That media address is not this server's.");
  return url;
}

function stickerFile(raw: unknown): string {
  const file = typeof raw === "string" ? raw : "";
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/.test(file) || file.includes("..")) {
    throw new HttpError(400, "bad_request", "That sticker is not in a pack.");
  }
  return file;
}
