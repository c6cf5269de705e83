// People around a user: who invited whom, username lookup and close matches, chat requests
// (send, answer, withdraw) and groups (create, add a member).
import { type ServerContext, requireUser } from "../context";
import type { Control } from "../control";
import { fields, HttpError, str } from "../http";
import { addChat, newId, section, type Store, type StoredChat, type User, userByName } from "../store";
import { chatView } from "../views";
import { memberChat } from "./chats";
import { lockedChatIds } from "./lock";

interface PendingRequest {
  id: string;
  from: string;
  to: string;
  createdAt: number;
}

/** Longest group name accepted. */
export const GROUP_NAME_MAX = 40;
/** Most close matches one search answers with. */
export const SEARCH_LIMIT = 10;

export function requestsOf(store: Store): PendingRequest[] {
  return section(store, "people.requests", (): PendingRequest[] => []);
}

export function dmBetween(store: Store, a: string, b: string): StoredChat | undefined {
  return [...store.chats.values()].find((c) => c.type === "dm" && !c.welcome && c.members.includes(a) && c.members.includes(b));
}

/** Whether a block stands between the two, either way, with or without a chat. */
function blockedBetween(store: Store, a: string, b: string): boolean {
  const chat = dmBetween(store, a, b);
  return Boolean(chat && (chat.blocked || chat.blockedBy.length > 0)) || chatlessBlock(store, a, b) || chatlessBlock(store, b, a);
}

/** Whether `by` blocked `of` while the two had no chat. */
export function chatlessBlock(store: Store, by: string, of: string): boolean {
  return store.blocks.some((x) => x.by === by && x.of === of);
}

export function register(ctx: ServerContext, _control: Control): void {
  const { router, store } = ctx;

  // The sign-up card shows who invited the person; no session is needed for that.
  router.add("GET", "/invite-info", (req) => {
    const user = userByName(store, req.query.get("u") ?? "");
    if (!user) throw new HttpError(404, "no_such_user", "No such user.");
    return { name: user.name, avatar: user.avatar };
  });

  router.add("GET", "/lookup", (req) => {
    const { user: me } = requireUser(ctx, req);
    const other = userByName(store, req.query.get("username") ?? "");
    if (!other) throw new HttpError(404, "not_found", "No user with that username.");
    const chat = other.id === me.id ? undefined : dmBetween(store, me.id, other.id);
    const requests = requestsOf(store);
    let relationship: string;
    if (other.id === me.id) relationship = "self";
    else if (blockedBetween(store, me.id, other.id)) relationship = "blocked";
    else if (chat) relationship = "contact";
    else if (requests.some((r) => r.from === other.id && r.to === me.id)) relationship = "incoming";
    else if (requests.some((r) => r.from === me.id && r.to === other.id)) relationship = "outgoing";
    else relationship = "none";
    const answer: Record<string, unknown> = {
      user: card(other),
      relationship,
      chatLocked: chat ? lockedChatIds(ctx, me.id).has(chat.id) : false,
      blockedByMe: Boolean(chat?.blockedBy.includes(me.id)) || chatlessBlock(store, me.id, other.id),
    };
    if (chat) answer.chatId = chat.id;
    return answer;
  });

  // Close matches by username or name: prefix matches first, then the rest, never oneself.
  router.add("GET", "/search", (req) => {
    const { user: me } = requireUser(ctx, req);
    const q = (req.query.get("q") ?? "").trim().replace(/^@/, "").toLowerCase();
    if (!q) return { users: [] };
    const hits: Array<{ user: User; rank: number }> = [];
    for (const u of store.users.values()) {
      if (u.id === me.id || u.official) continue;
      const name = u.username.toLowerCase();
      const display = u.name.toLowerCase();
      const rank = name.startsWith(q) ? 0 : name.includes(q) ? 1 : display.includes(q) ? 2 : -1;
      if (rank >= 0) hits.push({ user: u, rank });
    }
    hits.sort((a, b) => a.rank - b.rank || a.user.username.localeCompare(b.user.username));
    return { users: hits.slice(0, SEARCH_LIMIT).map((h) => card(h.user)) };
  });

  router.add("GET", "/requests", (req) => {
    const { user: me } = requireUser(ctx, req);
    const requests = requestsOf(store);
    return {
      incoming: requests.filter((r) => r.to === me.id).map((r) => requestView(store, r, r.from)),
      outgoing: requests.filter((r) => r.from === me.id).map((r) => requestView(store, r, r.to)),
    };
  });

  router.add("POST", "/requests", (req) => {
    const { user: me } = requireUser(ctx, req);
    const body = fields(req);
    const other = userByName(store, str(body.username).trim().replace(/^@/, ""));
    if (!other) throw new HttpError(404, "not_found", "No user with that username.");
    if (other.id === me.id) throw new HttpError(400, "self", "That is you.");
    if (blockedBetween(store, me.id, other.id)) throw new HttpError(403, "blocked", "You cannot message this user.");
    if (dmBetween(store, me.id, other.id)) throw new HttpError(409, "already_contact", "Already a contact.");
    const requests = requestsOf(store);
    if (requests.some((r) => r.from === me.id && r.to === other.id))
      throw new HttpError(409, "already_requested", "Already requested.");
    // Accepted at once: the one invite this person signed up through, or a request answering
    // theirs. Any other request marked as an invite waits for the accept like every request.
    const theirs = requests.findIndex((r) => r.from === other.id && r.to === me.id);
    const invited = body.invite === true && me.invitedBy === other.id && !me.inviteUsed;
    if (invited || theirs >= 0) {
      if (theirs >= 0) requests.splice(theirs, 1);
      if (invited) me.inviteUsed = true;
      const chat = connect(ctx, me, other);
      return { ok: true, accepted: true, chat: chatView(store, chat, me.id) };
    }
    requests.push({ id: newId("r"), from: me.id, to: other.id, createdAt: store.now() });
    ctx.hub.publish([other.id], { type: "request" });
    return { ok: true };
  });

  // Only the recipient answers a request; anyone else is told it does not exist.
  router.add("POST", "/requests/:id/respond", (req) => {
    const { user: me } = requireUser(ctx, req);
    const requests = requestsOf(store);
    const i = requests.findIndex((r) => r.id === req.params[0] && r.to === me.id);
    if (i < 0) throw new HttpError(404, "not_found", "No such request.");
    const body = fields(req);
    if (typeof body.accept !== "boolean") throw new HttpError(400, "bad_request", "accept must be true or false.");
    const [request] = requests.splice(i, 1);
    const sender = store.users.get(request.from);
    if (!body.accept || !sender) return { ok: true };
    if (blockedBetween(store, me.id, sender.id)) throw new HttpError(403, "blocked", "You cannot message this user.");
    const chat = connect(ctx, me, sender);
    return { ok: true, accepted: true, chat: chatView(store, chat, me.id) };
  });

  // Only the sender withdraws a request.
  router.add("POST", "/requests/:id/cancel", (req) => {
    const { user: me } = requireUser(ctx, req);
    const requests = requestsOf(store);
    const i = requests.findIndex((r) => r.id === req.params[0] && r.from === me.id);
    if (i < 0) throw new HttpError(404, "not_found", "No such request.");
    requests.splice(i, 1);
    return { ok: true };
  });

  router.add("POST", "/groups", (req) => {
    const { user: me } = requireUser(ctx, req);
    const body = fields(req);
    const name = str(body.name).trim();
    if (!name || name.length > GROUP_NAME_MAX)
      throw new HttpError(400, "bad_request", "Give the group a name of at most 40 characters.");
    const ids = Array.isArray(body.memberIds) ? body.memberIds : [];
    if (!ids.every((id) => typeof id === "string")) throw new HttpError(400, "bad_request", "memberIds must be user ids.");
    const others = [...new Set(ids as string[])].filter((id) => id !== me.id);
    if (others.length === 0) throw new HttpError(400, "need_members", "Pick at least one contact.");
    for (const id of others)
      if (!isContact(store, me.id, id)) throw new HttpError(403, "not_your_contact", "You can only add your own contacts.");
    const chat = addChat(store, { members: [me.id, ...others], type: "group", title: name, admins: [me.id] });
    publishChat(ctx, chat, chat.members);
    return { chat: chatView(store, chat, me.id) };
  });

  // Only admins add, and only people who are their own contacts; outsiders learn nothing of the chat.
  router.add("POST", "/chats/:id/members", (req) => {
    const { user: me, chat } = memberChat(ctx, req);
    if (chat.type !== "group") throw new HttpError(400, "bad_request", "Only groups take new members.");
    if (!chat.admins.includes(me.id)) throw new HttpError(403, "admins_only", "Only group admins can add members.");
    const other = userByName(store, str(fields(req).username).trim().replace(/^@/, ""));
    if (!other) throw new HttpError(404, "not_found", "No user with that username.");
    if (chat.members.includes(other.id)) throw new HttpError(409, "already_member", "They are already in this group.");
    if (!isContact(store, me.id, other.id)) throw new HttpError(403, "not_your_contact", "You can only add your own contacts.");
    chat.members.push(other.id);
    chat.updatedAt = store.now();
    publishChat(ctx, chat, chat.members);
    return { ok: true };
  });
}

/** Contacts are people with a one-to-one chat between them and no block either way. */
function isContact(store: Store, a: string, b: string): boolean {
  const chat = dmBetween(store, a, b);
  return Boolean(chat && !chat.blocked && chat.blockedBy.length === 0);
}

/** The one-to-one chat of two people who just connected (made once), told to both. */
function connect(ctx: ServerContext, me: User, other: User): StoredChat {
  const chat = dmBetween(ctx.store, me.id, other.id) ?? addChat(ctx.store, { members: [other.id, me.id], type: "dm" });
  publishChat(ctx, chat, [me.id, other.id]);
  return chat;
}

function publishChat(ctx: ServerContext, chat: StoredChat, to: string[]): void {
  for (const id of to) ctx.hub.publish([id], { type: "chat", chat: chatView(ctx.store, chat, id) });
}

/** A pending request as either side sees it: the other person's card. */
export function requestView(store: Store, r: PendingRequest, otherId: string) {
  const u = store.users.get(otherId);
  return { id: r.id, createdAt: r.createdAt, user: u ? card(u) : { name: "", username: "", avatar: null, about: "" } };
}

function card(u: User) {
  return { name: u.name, username: u.username, avatar: u.avatar, about: u.about };
}
