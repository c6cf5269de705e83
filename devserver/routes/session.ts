// Ping, the keep-signed-in cookie, and the bootstrap snapshot.
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { type ServerContext, requireUser } from "../context";
import type { Control } from "../control";
import { cookies, HttpError, type Req } from "../http";
import { fromOtherPage } from "../origin";
import { section, startSession } from "../store";
import { chatView, listedChats, meView } from "../views";
import { hasLockPin, lockedChatIds } from "./lock";
import { dmBetween, requestsOf, requestView } from "./people";

export const REMEMBER_COOKIE = "lv_remember";

/** Secrets of the keep-signed-in cookie, mapped to their user. */
function rememberMap(ctx: ServerContext): Map<string, string> {
  return section(ctx.store, "session.remembered", () => new Map<string, string>());
}

/** The keep-signed-in secret a request carries; none for a request another page made. */
function rememberSecret(req: Req): string | undefined {
  return fromOtherPage(req) ? undefined : cookies(req)[REMEMBER_COOKIE];
}

/** Ends a user's sessions and forgets every keep-signed-in secret of theirs. */
export function forgetSessionsOf(ctx: ServerContext, userId: string): void {
  for (const [token, s] of ctx.store.sessions) if (s.userId === userId) ctx.store.sessions.delete(token);
  const remembered = rememberMap(ctx);
  for (const [secret, owner] of remembered) if (owner === userId) remembered.delete(secret);
}

/** Sets the HttpOnly keep-signed-in cookie for a user, unless another page made the request. */
export function setRememberCookie(ctx: ServerContext, req: Req, res: ServerResponse, userId: string): void {
  if (fromOtherPage(req)) return;
  const secret = randomBytes(24).toString("base64url");
  rememberMap(ctx).set(secret, userId);
  appendCookie(res, `${REMEMBER_COOKIE}=${secret}; Path=/api; HttpOnly; SameSite=Lax; Max-Age=${400 * 24 * 3600}`);
}

export function clearRememberCookie(ctx: ServerContext, req: Req, res: ServerResponse): void {
  if (fromOtherPage(req)) return;
  const secret = rememberSecret(req);
  if (secret) rememberMap(ctx).delete(secret);
  appendCookie(res, `${REMEMBER_COOKIE}=; Path=/api; HttpOnly; SameSite=Lax; Max-Age=0`);
}

export function register(ctx: ServerContext, _control: Control): void {
  const { router } = ctx;

  router.add("GET", "/ping", () => ({ ok: true, biz: true, orvane: true }));

  router.add("POST", "/session/resume", (req) => {
    const secret = rememberSecret(req);
    // No cookie at all is no refusal: there is simply nothing to resume (the client reads an
    // answer without a token as no session), so a first visit raises no error in the console.
    if (!secret) return { token: null };
    const userId = rememberMap(ctx).get(secret);
    if (!userId || !ctx.store.users.has(userId)) throw new HttpError(401, "unauthorized", "No session to resume.");
    return { token: startSession(ctx.store, userId).token };
  });

  router.add("POST", "/session/remember", (req, res) => {
    const { user } = requireUser(ctx, req);
    setRememberCookie(ctx, req, res, user.id);
    return { ok: true };
  });

  router.add("GET", "/bootstrap", (req) => {
    const { user } = requireUser(ctx, req);
    return bootstrapFor(ctx, user.id);
  });
}

function bootstrapFor(ctx: ServerContext, userId: string) {
  const user = ctx.store.users.get(userId);
  if (!user) throw new HttpError(401, "unauthorized", "Sign in again.");
  const requests = requestsOf(ctx.store);
  const locked = lockedChatIds(ctx, userId);
  const listed = listedChats(ctx.store, userId);
  const snapshot: Record<string, unknown> = {
    me: meView(user),
    chats: listed.filter((c) => !locked.has(c.id)).map((c) => chatView(ctx.store, c, userId)),
    contacts: contactsOf(ctx, userId, locked),
    requests: {
      incoming: requests.filter((r) => r.to === userId).map((r) => requestView(ctx.store, r, r.from)),
      outgoing: requests.filter((r) => r.from === userId).map((r) => requestView(ctx.store, r, r.to)),
    },
    hasLockPin: hasLockPin(ctx, userId),
    lockedCount: listed.filter((c) => locked.has(c.id)).length,
    lockedUnread: listed.some((c) => locked.has(c.id) && chatView(ctx.store, c, userId).unread > 0),
  };
  const ringing = ringingFor(ctx, userId);
  if (ringing) snapshot.ringing = { callId: ringing };
  return snapshot;
}

/** A call offer still ringing for a user; the call routes fill it in. */
export const ringingCalls = new WeakMap<ServerContext, (userId: string) => string | null>();

function ringingFor(ctx: ServerContext, userId: string): string | null {
  return ringingCalls.get(ctx)?.(userId) ?? null;
}

/** The people a user has a one-to-one chat with (the official welcome chat aside). */
function contactsOf(ctx: ServerContext, userId: string, locked: Set<string>) {
  const seen = new Set<string>();
  const out = [];
  for (const chat of ctx.store.chats.values()) {
    if (chat.type !== "dm" || chat.welcome || !chat.members.includes(userId)) continue;
    const otherId = chat.members.find((id) => id !== userId);
    const other = otherId ? ctx.store.users.get(otherId) : undefined;
    if (!other || seen.has(other.id) || dmBetween(ctx.store, userId, other.id)?.id !== chat.id) continue;
    seen.add(other.id);
    out.push({
      id: other.id,
      name: other.name,
      username: other.username,
      avatar: other.avatar,
      about: other.about,
      chatId: chat.id,
      chatLocked: locked.has(chat.id),
      blocked: chat.blocked || chat.blockedBy.length > 0,
      e2ee: other.e2ee,
    });
  }
  return out;
}

function appendCookie(res: ServerResponse, cookie: string): void {
  const prev = res.getHeader("Set-Cookie");
  const list = Array.isArray(prev) ? prev : typeof prev === "string" ? [prev] : [];
  res.setHeader("Set-Cookie", [...list, cookie]);
}
