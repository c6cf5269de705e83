// The Account sheet's requests (profile edits, suggestions, account deletion), block and report,
// and phonebook matching.
import { timingSafeEqual } from "node:crypto";
import { canonPhoneJs } from "../../people/phonebook-rules";
import { type ServerContext, requireUser } from "../context";
import type { Control } from "../control";
import { fields, HttpError, str } from "../http";
import { chatMessages, newCode, section, type User, userByName } from "../store";
import { hit } from "../rate";
import { meView } from "../views";
import { createWelcomeChat } from "../welcome";
import { removeShopOf } from "./biz";
import { forgetKeyBackupOf } from "./e2ee";
import { codeDestination } from "./lock";
import { ownMediaUrl } from "./messages";
import { forgetNomineesOf } from "./orvane";
import { chatlessBlock, dmBetween, requestsOf } from "./people";
import { forgetPushOf } from "./push";
import { forgetSessionsOf } from "./session";
import { forgetMomentsOf } from "./statuses";
import { forgetStickersOf } from "./stickers";
import { removeUploadsOf } from "./upload";

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Counted over the last 24 hours, not a calendar day: five suggestions sent at 23:00 still fill
 * the quota at 09:00 the next morning.
 */
const SUGGESTIONS_PER_DAY = 5;
const DAY_MS = 24 * 3600 * 1000;
/**
 * Numbers accepted in one matching request. With 20 requests per ten minutes, one person can look
 * up at most 20 × 500 = 10,000 numbers in that window.
 */
const MATCH_SLICE = 500;
const MATCH_CALLS = 20;
const MATCH_WINDOW_MS = 10 * 60 * 1000;

/**
 * What these routes must remember between requests. Both maps are keyed by user id, so a person
 * has one pending deletion code at a time and one list of lookup times.
 */
interface SheetRecords {
  suggestions: Array<{ userId: string; text: string; at: number }>;
  reports: Array<{ by: string; username: string; chatId: string; reason: string; at: number }>;
  deleteCodes: Map<string, { code: string; expiresAt: number; attempts: number }>;
  matchCalls: Map<string, number[]>;
}

/**
 * Handlers change the returned record in place (push, set, delete) and never write it back, so
 * they depend on getting the same stored object at each call. The factory supplies the empty
 * starting state.
 */
function sheetRecords(ctx: ServerContext): SheetRecords {
  return section(ctx.store, "account.sheet", (): SheetRecords => ({
    suggestions: [],
    reports: [],
    deleteCodes: new Map(),
    matchCalls: new Map(),
  }));
}

/**
 * Adds the routes and the test seeders. Each route calls requireUser before it reads the body or
 * changes anything; the seeders name their account by username instead and need no session.
 */
export function register(ctx: ServerContext, control: Control): void {
  const { router, store } = ctx;

  // Exactly one key is allowed, so an empty body and a two-field body are both refused, and a
  // request can never be half applied. The answer carries the updated profile as meView renders
  // it.
  router.add("PATCH", "/me", (req) => {
    const { user } = requireUser(ctx, req);
    const body = fields(req);
    const keys = Object.keys(body);
    if (keys.length !== 1) throw new HttpError(400, "bad_request", "Change one field at a time.");
    if ("avatar" in body) {
      const raw = str(body.avatar);
      user.avatar = raw === "" ? null : ownMediaUrl(raw);
    } else if ("phoneFindable" in body) {
      // Strict on type: the string "true" or the number 1 is refused rather than coerced, because
      // this flag decides whether phonebook matching may reveal the account.
      if (typeof body.phoneFindable !== "boolean") throw new HttpError(400, "bad_request", "phoneFindable is true or false.");
      user.phoneFindable = body.phoneFindable;
    } else if ("email" in body) {
      const email = str(body.email).trim();
      if (email && (email.length > 80 || !EMAIL_RE.test(email))) throw new HttpError(400, "invalid_email", "Invalid email.");
      user.email = email || null;
    } else throw new HttpError(400, "bad_request", "That field cannot be changed here.");
    return { user: meView(user) };
  });

  // The text is kept in the sheet's records, and the answer points the sender to their welcome
  // chat. Over the daily quota nothing is stored, but the call still succeeds with suggestion
  // false and the chat id.
  router.add("POST", "/suggest", (req) => {
    const { user } = requireUser(ctx, req);
    const text = str(fields(req).text).trim();
    if (text.length < 3) throw new HttpError(400, "too_short", "Say a little more.");
    if (text.length > 500) throw new HttpError(400, "too_long", "That is too long.");
    const rec = sheetRecords(ctx);
    const now = store.now();
    const today = rec.suggestions.filter((s) => s.userId === user.id && now - s.at < DAY_MS).length;
    const chat = createWelcomeChat(ctx, user);
    // Brings the chat back into the sender's list if they had hidden it; this happens over the
    // quota too, since the answer still points there.
    chat.hiddenFor.delete(user.id);
    if (today >= SUGGESTIONS_PER_DAY) return { suggestion: false, chatId: chat.id };
    rec.suggestions.push({ userId: user.id, text, at: now });
    return { suggestion: true, chatId: chat.id };
  });

  // First step of deleting an account: makes or repeats the code that POST /me/delete checks. The
  // "delete:" prefix gives these requests their own count under the code-user rule, apart from
  // sign-in requests for the same person.
  router.add("POST", "/me/delete-otp", (req) => {
    const { user } = requireUser(ctx, req);
    // As with sign-in codes: asked for too often it is refused, and while the last code is
    // valid it is sent again with the tries it has left, so asking anew never adds guesses.
    hit(ctx.limiter, "code-user", `delete:${user.id}`, store.now());
    const codes = sheetRecords(ctx).deleteCodes;
    const last = codes.get(user.id);
    const code = last && last.expiresAt > store.now() ? last.code : newCode();
    // Stored when the code differs from the last one, so a repeat keeps its original expiry as
    // well as its count of wrong tries.
    if (code !== last?.code) codes.set(user.id, { code, expiresAt: store.now() + ctx.settings.codeLifetimeMs, attempts: 0 });
    ctx.announce(`account deletion code for @${user.username}: ${code}`);
    const answer: Record<string, unknown> = { delivery: user.email ? "email" : "sms", to: codeDestination(user) };
    if (ctx.testControl) answer.devOtp = code;
    return answer;
  });

  // Second step: a live code with tries left, then a match, then the removal. A missing, expired
  // or used-up code answers otp_required, meaning a new one must be requested; a mere mismatch
  // answers bad_otp and leaves the code pending.
  router.add("POST", "/me/delete", (req) => {
    const { user } = requireUser(ctx, req);
    const codes = sheetRecords(ctx).deleteCodes;
    const pending = codes.get(user.id);
    const otp = str(fields(req).otp).trim();
    if (!pending || pending.expiresAt <= store.now()) {
      codes.delete(user.id);
      throw new HttpError(400, "otp_required", "Ask for a new code.");
    }
    // Checked before the comparison, so once the tries are spent even the right code is refused.
    // With a limit of 3, the third wrong try brings attempts to 3 and the next request drops the
    // code.
    if (pending.attempts >= ctx.settings.codeAttempts) {
      codes.delete(user.id);
      throw new HttpError(400, "otp_required", "Ask for a new code.");
    }
    const a = Buffer.from(otp);
    const b = Buffer.from(pending.code);
    // timingSafeEqual throws on buffers of unequal length, so the lengths must be compared first.
    if (a.length !== b.length || !timingSafeEqual(a, b)) {
      pending.attempts++;
      throw new HttpError(400, "bad_otp", "Wrong code.");
    }
    codes.delete(user.id);
    deleteUser(ctx, user);
    return { ok: true };
  });

  // A block lives in one of two places: on the direct chat if the pair has one, otherwise as an
  // entry in store.blocks. Repeating a block adds no second entry in either.
  router.add("POST", "/users/:username/block", (req) => {
    const { user } = requireUser(ctx, req);
    const other = otherUser(ctx, user, req.params[0]);
    const chat = dmBetween(store, user.id, other.id);
    if (chat) {
      if (!chat.blockedBy.includes(user.id)) chat.blockedBy.push(user.id);
      chat.blocked = true;
      ctx.hub.publish(chat.members, { type: "chat" });
    } else if (!chatlessBlock(store, user.id, other.id)) {
      // A stranger blocked from a profile: the block holds all the same, and their waiting
      // request to this person goes with it.
      store.blocks.push({ by: user.id, of: other.id });
      const reqs = requestsOf(store);
      // Walks backwards because splice shifts later items down; going forwards would skip the one
      // after each removal. Requests in both directions are dropped.
      for (let i = reqs.length - 1; i >= 0; i--) {
        const r = reqs[i];
        if ((r.from === other.id && r.to === user.id) || (r.from === user.id && r.to === other.id)) reqs.splice(i, 1);
      }
      ctx.hub.publish([user.id, other.id], { type: "request" });
    }
    return { ok: true };
  });

  // Lifts the caller's own block in both places, whichever holds it. If both people had blocked
  // each other, blockedBy shrinks from two ids to one and the chat stays blocked until the other
  // person unblocks as well.
  router.add("POST", "/users/:username/unblock", (req) => {
    const { user } = requireUser(ctx, req);
    const other = otherUser(ctx, user, req.params[0]);
    const chat = dmBetween(store, user.id, other.id);
    if (chat) {
      chat.blockedBy = chat.blockedBy.filter((id) => id !== user.id);
      chat.blocked = chat.blockedBy.length > 0;
      ctx.hub.publish(chat.members, { type: "chat" });
    }
    store.blocks = store.blocks.filter((x) => !(x.by === user.id && x.of === other.id));
    return { ok: true };
  });

  // The username and chat id are not looked up, just cut to 100 characters, so a report is kept
  // even if the account or chat is gone.
  router.add("POST", "/report", (req) => {
    const { user } = requireUser(ctx, req);
    const body = fields(req);
    const reason = str(body.reason).trim();
    if (!reason) throw new HttpError(400, "bad_request", "Say what happened.");
    if (reason.length > 500) throw new HttpError(400, "too_long", "That is too long.");
    sheetRecords(ctx).reports.push({
      by: user.id,
      username: str(body.username).slice(0, 100),
      chatId: str(body.chatId).slice(0, 100),
      reason,
      at: store.now(),
    });
    return { ok: true };
  });

  // Tells the caller which of their phonebook numbers belong to findable accounts. A refused
  // lookup throws before it is recorded, so retrying while over the limit does not lengthen the
  // wait.
  router.add("POST", "/contacts/match", (req) => {
    const { user } = requireUser(ctx, req);
    const raw = fields(req).numbers;
    if (!Array.isArray(raw) || raw.length > MATCH_SLICE) throw new HttpError(400, "bad_request", "Up to 500 numbers at a time.");
    const calls = sheetRecords(ctx).matchCalls;
    const now = store.now();
    const recent = (calls.get(user.id) ?? []).filter((t) => now - t < MATCH_WINDOW_MS);
    if (recent.length >= MATCH_CALLS) throw new HttpError(429, "too_many_requests", "Too many lookups.");
    recent.push(now);
    calls.set(user.id, recent);
    // Both sides go through canonPhoneJs, so differently written forms can meet. Entries that are
    // not strings or give no canonical form are dropped, which also keeps accounts without a
    // usable phone from matching.
    const wanted = new Set(raw.map((n) => canonPhoneJs(typeof n === "string" ? n : "")).filter(Boolean));
    const pending = requestsOf(store);
    const matches = [];
    for (const other of store.users.values()) {
      if (other.id === user.id || other.official || !other.phoneFindable) continue;
      if (!wanted.has(canonPhoneJs(other.phone))) continue;
      const chat = dmBetween(store, user.id, other.id);
      // The phone is the form stored on the account, which may be written differently from what
      // the caller sent. The requested flag covers the caller's own outgoing requests, not
      // incoming ones.
      matches.push({
        phone: other.phone,
        name: other.name,
        avatar: other.avatar,
        username: other.username,
        contact: Boolean(chat),
        chatId: chat?.id ?? null,
        requested: pending.some((r) => r.from === user.id && r.to === other.id),
      });
    }
    return { matches };
  });

  // {} -> {reports}: what reports reached the server, for browser tests.
  control.seeders.set("reports", (c) => ({ reports: sheetRecords(c).reports }));
  // {username} -> {code}: the pending deletion code, for browser tests.
  control.seeders.set("delete-code", (c, body) => {
    const id = c.store.byUsername.get(str(body.username).toLowerCase());
    // Expiry is not checked here, so an old code is still returned until it is replaced or
    // dropped.
    const code = id ? sheetRecords(c).deleteCodes.get(id)?.code : undefined;
    if (!code) throw new HttpError(404, "not_found", "No code pending.");
    return { code };
  });
  // {username, findable?, email?}: sets profile fields a test needs.
  control.seeders.set("profile", (c, body) => {
    const u = userByName(c.store, str(body.username));
    if (!u) throw new HttpError(404, "not_found", "No such user.");
    if (typeof body.phoneFindable === "boolean") u.phoneFindable = body.phoneFindable;
    if (typeof body.email === "string") u.email = body.email || null;
    if (typeof body.phone === "string") u.phone = body.phone;
    return meView(u);
  });
}

/**
 * Resolves the target of a block or unblock. Naming oneself gets the same 404 as an unknown name,
 * so nobody can block themselves.
 */
function otherUser(ctx: ServerContext, me: User, username: string): User {
  const other = userByName(ctx.store, username);
  if (!other || other.id === me.id) throw new HttpError(404, "not_found", "No user with that username.");
  return other;
}

/**
 * Removes the account and what the Account sheet says goes with it: its sessions and
 * keep-signed-in secrets, push registrations, seat in every chat, requests, blocks, moments, key
 * backup, shop with its products, sticker shelf, nominee seats, and every file it uploaded (its
 * photo among them). Her messages stay with the others, under "Deleted user".
 */
/** Who a deleted account's messages are from, as the deletion page promises. */
const DELETED_NAME = "Deleted user";

/**
 * Runs after the code has been accepted. The user record goes last, because the steps before it
 * still need its id, avatar and username.
 */
function deleteUser(ctx: ServerContext, user: User): void {
  const { store } = ctx;
  forgetSessionsOf(ctx, user.id);
  forgetPushOf(ctx, user.id);
  forgetKeyBackupOf(ctx, user.id);
  forgetStickersOf(store, user.id);
  // The moments and shop helpers run while this list is built, and what they return joins the
  // avatar in the media handed to removeUploadsOf, so this must come first.
  const media = [user.avatar, ...forgetMomentsOf(store, user.id), ...removeShopOf(store, user.id)];
  removeUploadsOf(ctx, user.id, media);
  for (const chat of [...store.chats.values()]) {
    if (!chat.members.includes(user.id)) continue;
    // Her messages stay in the others' chats, the direct one too, under "Deleted user".
    const others = chat.members.filter((id) => id !== user.id);
    chat.members = others;
    chat.admins = chat.admins.filter((id) => id !== user.id);
    for (const m of chatMessages(store, chat.id)) {
      if (m.from === user.id) m.fromName = DELETED_NAME;
      // A reply carries its own copy of the quoted sender's name, so quotes in other people's
      // messages need renaming too.
      if (m.replyTo && m.replyTo.from === user.id) m.replyTo.fromName = DELETED_NAME;
    }
    ctx.hub.publish(others, { type: "chat" });
  }
  forgetNomineesOf(store, user.id);
  const reqs = requestsOf(store);
  for (let i = reqs.length - 1; i >= 0; i--) if (reqs[i].from === user.id || reqs[i].to === user.id) reqs.splice(i, 1);
  store.blocks = store.blocks.filter((x) => x.by !== user.id && x.of !== user.id);
  // Usernames are indexed in lower case. This entry and the user record must go together, or the
  // name would point to an id that no longer exists.
  store.byUsername.delete(user.username.toLowerCase());
  store.users.delete(user.id);
}
