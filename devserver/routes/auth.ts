// Sign-up and sign-in with a one-time code: code channels, the live username check, code
// requests and verification. Codes are printed on the console and never put in an answer.
import { timingSafeEqual } from "node:crypto";
import { clientAddress, type ServerContext } from "../context";
import type { Control } from "../control";
import { fields, HttpError, type Req, str } from "../http";
import { hit } from "../rate";
import { addUser, newCode, section, startSession, type User, userByName } from "../store";
import { meView } from "../views";
import { createWelcomeChat, OFFICIAL_USERNAME } from "../welcome";
import { setRememberCookie } from "./session";

export const USERNAME_RE = /^[a-z0-9._]{3,20}$/;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CHANNELS = ["sms", "email"] as const;
type Channel = (typeof CHANNELS)[number];

interface SignupDraft {
  phone: string;
  username: string;
  name: string;
  email: string | null;
  account: "personal" | "business";
  businessName?: string;
  inviter?: string;
}

interface Pending {
  code: string;
  expiresAt: number;
  /** Wrong tries so far. */
  attempts: number;
  /** A sign-up's details, made into an account only once the code is right. */
  signup?: SignupDraft;
  userId?: string;
}

/** How long a wrong code counts against its username, whichever code it was aimed at. */
export const WRONG_TRY_WINDOW_MS = 15 * 60_000;

/** Pending codes by lower-case username. */
function codes(ctx: ServerContext): Map<string, Pending> {
  return section(ctx.store, "auth.codes", () => new Map<string, Pending>());
}

/** The wrong tries at a username within the window, oldest first. */
function recentWrong(ctx: ServerContext, username: string): number[] {
  // Kept with the store, so a restart does not hand out fresh tries.
  const map = section(ctx.store, "auth.wrongTries", () => new Map<string, number[]>());
  const now = ctx.store.now();
  const list = (map.get(username) ?? []).filter((t) => t > now - WRONG_TRY_WINDOW_MS);
  map.set(username, list);
  return list;
}

/** Sign-up, sign-in and code checks are counted per client address and per username. */
function throttle(ctx: ServerContext, req: Req, rule: string, username: string): void {
  const now = ctx.store.now();
  hit(ctx.limiter, "auth-address", clientAddress(req), now);
  hit(ctx.limiter, rule, username, now);
}

export function register(ctx: ServerContext, control: Control): void {
  const { router, store } = ctx;

  router.add("GET", "/channels", () => ({ channels: CHANNELS.map((channel) => ({ channel })) }));

  router.add("GET", "/username-check", (req) => {
    const username = (req.query.get("username") ?? "").trim().toLowerCase();
    const name = (req.query.get("name") ?? "").trim();
    if (!USERNAME_RE.test(username)) return { valid: false, available: false, username, suggestions: [] };
    const available = isFree(ctx, username);
    return { valid: true, available, username, suggestions: available ? [] : suggest(ctx, username, name) };
  });

  router.add("POST", "/signup", (req) => {
    const body = fields(req);
    const username = str(body.username).trim().toLowerCase();
    throttle(ctx, req, "code-user", username);
    const phone = str(body.phone).trim();
    const name = str(body.name).trim();
    const email = str(body.email).trim();
    const account = body.account === "business" ? "business" : "personal";
    if (!USERNAME_RE.test(username)) throw new HttpError(400, "invalid_username", "Invalid username.");
    if (!validPhone(phone)) throw new HttpError(400, "invalid_phone", "Invalid phone number.");
    if (!name || name.length > 40) throw new HttpError(400, "invalid_name", "Invalid name.");
    if (email && (email.length > 80 || !EMAIL_RE.test(email))) throw new HttpError(400, "invalid_email", "Invalid email.");
    const bizName = str(body.bizName).trim();
    if (account === "business" && (bizName.length < 2 || bizName.length > 60)) {
      throw new HttpError(400, "invalid_business_name", "Invalid business name.");
    }
    if (!isFree(ctx, username)) {
      throw new HttpError(409, "username_taken", "That username is taken.", { suggestions: suggest(ctx, username, name) });
    }
    const channel = pickChannel(body.channel);
    if (channel === "email" && !email) throw new HttpError(400, "invalid_email", "An email address is needed for email codes.");
    const inviter = str(body.inv).trim();
    const draft: SignupDraft = { phone, username, name, email: email || null, account };
    if (account === "business") draft.businessName = bizName;
    if (inviter) draft.inviter = inviter;
    issue(ctx, username, { signup: draft });
    return { ok: true, delivery: channel };
  });

  router.add("POST", "/login", (req) => {
    const body = fields(req);
    const username = str(body.username).trim().toLowerCase();
    throttle(ctx, req, "code-user", username);
    const user = userByName(store, username);
    if (!user || user.official) throw new HttpError(404, "no_such_user", "No such user.");
    const channel = pickChannel(body.channel);
    if (channel === "email" && !user.email) throw new HttpError(400, "no_email_on_account", "No email on this account.");
    issue(ctx, user.username, { userId: user.id });
    return { ok: true, delivery: channel };
  });

  router.add("POST", "/verify", (req, res) => {
    const body = fields(req);
    const key = str(body.username).trim().toLowerCase();
    const otp = str(body.otp).trim();
    throttle(ctx, req, "verify-user", key);
    const pending = codes(ctx).get(key);
    if (!pending || pending.expiresAt <= store.now()) {
      codes(ctx).delete(key);
      throw new HttpError(400, "bad_otp", "Wrong or expired code.");
    }
    if (pending.attempts >= ctx.settings.codeAttempts) {
      codes(ctx).delete(key);
      const oldest = recentWrong(ctx, key)[0] ?? store.now();
      const wait = Math.max(1, Math.ceil((oldest + WRONG_TRY_WINDOW_MS - store.now()) / 1000));
      throw new HttpError(429, "too_many_attempts", "Too many wrong codes.", { retryInSeconds: wait }, { "Retry-After": String(wait) });
    }
    if (!safeEqual(otp, pending.code)) {
      pending.attempts += 1;
      recentWrong(ctx, key).push(store.now());
      throw new HttpError(400, "bad_otp", "Wrong or expired code.");
    }
    let user: User | undefined;
    if (pending.signup) {
      // Someone else may have finished signing up with this name meanwhile.
      if (!isFree(ctx, key)) {
        codes(ctx).delete(key);
        throw new HttpError(409, "username_taken", "That username is taken.", { suggestions: suggest(ctx, key, pending.signup.name) });
      }
      const { inviter, ...draft } = pending.signup;
      // The invite the sign-up carried: the one request that is accepted without asking.
      const host = inviter ? userByName(store, inviter) : undefined;
      user = addUser(store, { ...draft, invitedBy: host && !host.official ? host.id : null });
      createWelcomeChat(ctx, user);
    } else {
      user = pending.userId ? store.users.get(pending.userId) : undefined;
    }
    codes(ctx).delete(key);
    if (!user) throw new HttpError(400, "bad_otp", "Wrong or expired code.");
    const session = startSession(store, user.id);
    if (body.noCookie !== true) setRememberCookie(ctx, req, res, user.id);
    return { token: session.token, user: meView(user) };
  });

  // {username} -> {code}: the code pending for that username, for browser tests.
  control.seeders.set("last-code", (c, body) => {
    const pending = codes(c).get(str(body.username).trim().toLowerCase());
    if (!pending) throw new HttpError(404, "not_found", "No code pending.");
    return { code: pending.code };
  });
}

/**
 * Sends a code. While the last one for that username is still valid and goes to the same place,
 * it is sent again, not replaced: the first message may simply be slow. A new code inherits the
 * recent wrong tries.
 */
function issue(ctx: ServerContext, username: string, what: Pick<Pending, "signup" | "userId">): void {
  const key = username.toLowerCase();
  const now = ctx.store.now();
  const last = codes(ctx).get(key);
  if (last && last.expiresAt > now && sameDestination(last, what)) {
    if (what.signup) last.signup = what.signup;
    ctx.announce(`one-time code for @${username}: ${last.code}`);
    return;
  }
  const code = newCode();
  codes(ctx).set(key, { code, expiresAt: now + ctx.settings.codeLifetimeMs, attempts: recentWrong(ctx, key).length, ...what });
  ctx.announce(`one-time code for @${username}: ${code}`);
}

/**
 * The same sign-in, or a sign-up to the same phone and e-mail: a sign-up naming other contact
 * details gets its own code, so a code never makes an account that sends codes elsewhere.
 */
function sameDestination(last: Pending, next: Pick<Pending, "signup" | "userId">): boolean {
  if (!last.signup || !next.signup) return !last.signup && !next.signup && last.userId === next.userId;
  return last.signup.phone === next.signup.phone && last.signup.email === next.signup.email;
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function pickChannel(v: unknown): Channel {
  return v === "email" ? "email" : "sms";
}

function validPhone(phone: string): boolean {
  if (!/^\+?[\d\s()-]+$/.test(phone)) return false;
  const digits = phone.replace(/\D/g, "").length;
  return digits >= 9 && digits <= 15;
}

function isFree(ctx: ServerContext, username: string): boolean {
  return username !== OFFICIAL_USERNAME && !userByName(ctx.store, username);
}

/** Up to three free usernames near the wanted one, some from the display name. */
function suggest(ctx: ServerContext, username: string, name: string): string[] {
  const words = name
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[^a-z0-9\s]/g, "")
    .split(/\s+/)
    .filter(Boolean);
  const stem = username.slice(0, 16);
  const candidates = [
    words.length > 1 ? `${words[0]}.${words[words.length - 1]}` : "",
    words.length > 1 ? `${words[0]}_${words[words.length - 1][0]}` : "",
    `${stem}_za`,
    `${stem}${(username.length * 7) % 90 + 10}`,
    `the.${stem}`,
    `${stem}_${new Date(ctx.store.now()).getFullYear() % 100}`,
  ];
  const out: string[] = [];
  for (const c of candidates) {
    const s = c.slice(0, 20);
    if (USERNAME_RE.test(s) && isFree(ctx, s) && !out.includes(s)) out.push(s);
    if (out.length === 3) break;
  }
  return out;
}
