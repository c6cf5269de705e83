// The account's lock PIN and the chats behind it: locking, the view window a right PIN opens,
// the relock on leaving, and the reset by one-time code.
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { type ServerContext, requireUser } from "../context";
import type { Control } from "../control";
import { fields, HttpError, type Req, str } from "../http";
import { newCode, section, type StoredChat, type User } from "../store";
import { chatView, isMember, listedChats } from "../views";

/** How long a right PIN keeps a locked chat readable. */
export const VIEW_WINDOW_MS = 10 * 60 * 1000;
/** Wrong PINs allowed per user within the cool-down before every try is refused. */
const PIN_TRIES = 5;
const PIN_COOLDOWN_MS = 15 * 60 * 1000;
/** Reset codes a user may ask for within the cool-down. */
const CODE_REQUESTS = 3;

interface LockRecord {
  /** scrypt of the PIN under its own salt; the PIN itself is never kept. */
  pin: { salt: Buffer; hash: Buffer } | null;
  locked: Set<string>;
  /** Chat id to the end of its view window. */
  windows: Map<string, number>;
  wrong: number[];
  reset: { code: string; expiresAt: number; attempts: number } | null;
  codeAsks: number[];
}

function lockRecords(ctx: ServerContext): Map<string, LockRecord> {
  return section(ctx.store, "lock", () => new Map<string, LockRecord>());
}

function lockOf(ctx: ServerContext, userId: string): LockRecord {
  const all = lockRecords(ctx);
  let rec = all.get(userId);
  if (!rec) {
    rec = { pin: null, locked: new Set(), windows: new Map(), wrong: [], reset: null, codeAsks: [] };
    all.set(userId, rec);
  }
  return rec;
}

/** The chats a user has locked (those still listed for them). */
export function lockedChatIds(ctx: ServerContext, userId: string): Set<string> {
  return lockRecords(ctx).get(userId)?.locked ?? new Set();
}

export function hasLockPin(ctx: ServerContext, userId: string): boolean {
  return Boolean(lockRecords(ctx).get(userId)?.pin);
}

/** Whether the chat is locked for this user with no view window open. */
export function lockedAway(ctx: ServerContext, userId: string, chatId: string): boolean {
  const rec = lockRecords(ctx).get(userId);
  if (!rec?.locked.has(chatId)) return false;
  return (rec.windows.get(chatId) ?? 0) <= ctx.store.now();
}

/** Refuses a locked chat's history while no view window is open for it. */
export function refuseLockedView(ctx: ServerContext, userId: string, chatId: string): void {
  if (!lockedAway(ctx, userId, chatId)) return;
  throw new HttpError(403, "locked", "This chat is locked.");
}

export function register(ctx: ServerContext, control: Control): void {
  const { router } = ctx;

  router.add("POST", "/me/lock-pin", (req) => {
    const { user } = requireUser(ctx, req);
    const pin = str(fields(req).pin).trim();
    if (!/^[0-9]{4,8}$/.test(pin)) throw new HttpError(400, "bad_pin", "The PIN must be 4 to 8 digits.");
    const rec = lockOf(ctx, user.id);
    if (rec.pin) throw new HttpError(409, "pin_set", "A lock PIN is already set.");
    const salt = randomBytes(16);
    rec.pin = { salt, hash: scryptSync(pin, salt, 32) };
    return { ok: true };
  });

  router.add("POST", "/chats/:id/lock", (req) => {
    const { user, chat, rec } = pinChecked(ctx, req);
    rec.locked.add(chat.id);
    rec.windows.delete(chat.id);
    ctx.hub.publish([user.id], { type: "chat" });
    return { ok: true };
  });

  router.add("POST", "/chats/:id/unlock", (req) => {
    const { user, chat, rec } = pinChecked(ctx, req);
    rec.locked.delete(chat.id);
    rec.windows.delete(chat.id);
    ctx.hub.publish([user.id], { type: "chat" });
    return { ok: true };
  });

  router.add("POST", "/me/locked-chats", (req) => {
    const { user } = requireUser(ctx, req);
    const rec = lockOf(ctx, user.id);
    checkPin(ctx, rec, fields(req).pin);
    const until = ctx.store.now() + VIEW_WINDOW_MS;
    const chats = listedChats(ctx.store, user.id).filter((c) => rec.locked.has(c.id));
    for (const c of chats) rec.windows.set(c.id, until);
    return { chats: chats.map((c) => chatView(ctx.store, c, user.id)) };
  });

  router.add("POST", "/chats/:id/unlock-view", (req) => {
    const { user, chat, rec } = pinChecked(ctx, req);
    if (rec.locked.has(chat.id)) rec.windows.set(chat.id, ctx.store.now() + VIEW_WINDOW_MS);
    return { chat: chatView(ctx.store, chat, user.id) };
  });

  router.add("POST", "/me/lock-relock", (req) => {
    const { user } = requireUser(ctx, req);
    lockOf(ctx, user.id).windows.clear();
    return { ok: true };
  });

  router.add("POST", "/me/lock-reset-otp", (req) => {
    const { user } = requireUser(ctx, req);
    const rec = lockOf(ctx, user.id);
    const now = ctx.store.now();
    rec.codeAsks = rec.codeAsks.filter((t) => now - t < PIN_COOLDOWN_MS);
    if (rec.codeAsks.length >= CODE_REQUESTS) throw new HttpError(429, "too_many_requests", "Too many codes asked for.");
    rec.codeAsks.push(now);
    // While the last code is valid it is sent again with the tries it has left.
    const last = rec.reset && rec.reset.expiresAt > now ? rec.reset : null;
    const code = last?.code ?? newCode();
    if (!last) rec.reset = { code, expiresAt: now + ctx.settings.codeLifetimeMs, attempts: 0 };
    ctx.announce(`lock reset code for @${user.username}: ${code}`);
    const answer: Record<string, unknown> = { ok: true, to: codeDestination(user) };
    if (ctx.testControl) answer.devOtp = code;
    return answer;
  });

  router.add("POST", "/me/lock-reset", (req) => {
    const { user } = requireUser(ctx, req);
    const rec = lockOf(ctx, user.id);
    const otp = str(fields(req).otp).trim();
    const pending = rec.reset;
    if (!pending || pending.expiresAt <= ctx.store.now() || pending.attempts >= ctx.settings.codeAttempts) {
      rec.reset = null;
      throw new HttpError(400, "bad_otp", "Wrong or expired code.");
    }
    if (!safeEqual(otp, pending.code)) {
      pending.attempts++;
      throw new HttpError(400, "bad_otp", "Wrong or expired code.");
    }
    rec.reset = null;
    rec.pin = null;
    rec.locked.clear();
    rec.windows.clear();
    rec.wrong = [];
    ctx.hub.publish([user.id], { type: "chat" });
    return { ok: true };
  });

  // {username} -> {code}: the pending lock reset code, for browser tests.
  control.seeders.set("lock-code", (c, body) => {
    const id = c.store.byUsername.get(str(body.username).toLowerCase());
    const code = id ? lockRecords(c).get(id)?.reset?.code : undefined;
    if (!code) throw new HttpError(404, "not_found", "No code pending.");
    return { code };
  });
}

/** Where a code went, masked: the e-mail's first letter and domain, or the phone's last digits. */
export function codeDestination(user: User): string {
  if (user.email) {
    const [name, domain] = user.email.split("@");
    return `${name.slice(0, 1)}…@${domain ?? ""}`;
  }
  const digits = user.phone.replace(/\D/g, "");
  return digits ? `…${digits.slice(-3)}` : "";
}

function pinChecked(ctx: ServerContext, req: Req): { user: User; chat: StoredChat; rec: LockRecord } {
  const { user } = requireUser(ctx, req);
  const chat = ctx.store.chats.get(req.params[0]);
  if (!isMember(chat, user.id)) throw new HttpError(404, "not_found", "No such chat.");
  const rec = lockOf(ctx, user.id);
  checkPin(ctx, rec, fields(req).pin);
  return { user, chat, rec };
}

function checkPin(ctx: ServerContext, rec: LockRecord, raw: unknown): void {
  const now = ctx.store.now();
  rec.wrong = rec.wrong.filter((t) => now - t < PIN_COOLDOWN_MS);
  if (rec.wrong.length >= PIN_TRIES) throw new HttpError(429, "too_many_requests", "Too many wrong PINs.");
  const pin = str(raw).trim();
  if (!rec.pin) throw new HttpError(400, "no_pin", "No lock PIN is set.");
  const hash = scryptSync(pin, rec.pin.salt, 32);
  if (!timingSafeEqual(hash, rec.pin.hash)) {
    rec.wrong.push(now);
    throw new HttpError(403, "wrong_pin", "Wrong PIN.");
  }
  rec.wrong = [];
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
