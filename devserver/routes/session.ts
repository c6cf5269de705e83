// Ping, the keep-signed-in cookie, and the bootstrap snapshot.
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { type ServerContext, requireUser } from "../context";
import type { Control } from "../control";
import { cookies, HttpError, type Req } from "../http";
import { startSession } from "../store";
import { chatView, listedChats, meView } from "../views";

export const REMEMBER_COOKIE = "lv_remember";

/** Secrets of the keep-signed-in cookie, mapped to their user. */
const remembered = new WeakMap<ServerContext, Map<string, string>>();

export function rememberMap(ctx: ServerContext): Map<string, string> {
  let map = remembered.get(ctx);
  if (!map) {
    map = new Map();
    remembered.set(ctx, map);
  }
  return map;
}

/** Sets the HttpOnly keep-signed-in cookie for a user. */
export function setRememberCookie(ctx: ServerContext, res: ServerResponse, userId: string): void {
  const secret = randomBytes(24).toString("base64url");
  rememberMap(ctx).set(secret, userId);
  appendCookie(res, `${REMEMBER_COOKIE}=${secret}; Path=/api; HttpOnly; SameSite=Lax; Max-Age=${400 * 24 * 3600}`);
}

export function clearRememberCookie(ctx: ServerContext, req: Req, res: ServerResponse): void {
  const secret = cookies(req)[REMEMBER_COOKIE];
  if (secret) rememberMap(ctx).delete(secret);
  appendCookie(res, `${REMEMBER_COOKIE}=; Path=/api; HttpOnly; SameSite=Lax; Max-Age=0`);
}

export function register(ctx: ServerContext, _control: Control): void {
  const { router } = ctx;

  router.add("GET", "/ping", () => ({ ok: true, biz: true, orvane: true }));

  router.add("POST", "/session/resume", (req) => {
    const secret = cookies(req)[REMEMBER_COOKIE];
    const userId = secret ? rememberMap(ctx).get(secret) : undefined;
    if (!userId || !ctx.store.users.has(userId)) throw new HttpError(401, "unauthorized", "No session to resume.");
    return { token: startSession(ctx.store, userId).token };
  });

  router.add("POST", "/session/remember", (req, res) => {
    const { user } = requireUser(ctx, req);
    setRememberCookie(ctx, res, user.id);
    return { ok: true };
  });

  router.add("GET", "/bootstrap", (req) => {
    const { user } = requireUser(ctx, req);
    return bootstrapFor(ctx, user.id);
  });
}

export function bootstrapFor(ctx: ServerContext, userId: string) {
  const user = ctx.store.users.get(userId);
  if (!user) throw new HttpError(401, "unauthorized", "Sign in again.");
  return {
    me: meView(user),
    chats: listedChats(ctx.store, userId).map((c) => chatView(ctx.store, c, userId)),
    contacts: [],
    requests: { incoming: [], outgoing: [] },
    hasLockPin: false,
    lockedCount: 0,
    lockedUnread: false,
  };
}

function appendCookie(res: ServerResponse, cookie: string): void {
  const prev = res.getHeader("Set-Cookie");
  const list = Array.isArray(prev) ? prev : typeof prev === "string" ? [prev] : [];
  res.setHeader("Set-Cookie", [...list, cookie]);
}
