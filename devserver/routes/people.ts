// Who invited whom, chat requests and username lookup: as much as invites need.
import { type ServerContext, requireUser } from "../context";
import type { Control } from "../control";
import { fields, HttpError, str } from "../http";
import { addChat, type StoredChat, type Store, type User, userByName } from "../store";
import { chatView } from "../views";

interface PendingRequest {
  id: string;
  from: string;
  to: string;
  createdAt: number;
}

const pending = new WeakMap<Store, PendingRequest[]>();

export function requestsOf(store: Store): PendingRequest[] {
  let list = pending.get(store);
  if (!list) pending.set(store, (list = []));
  return list;
}

export function dmBetween(store: Store, a: string, b: string): StoredChat | undefined {
  return [...store.chats.values()].find((c) => c.type === "dm" && !c.welcome && c.members.includes(a) && c.members.includes(b));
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
    if (!other) throw new HttpError(404, "no_such_user", "No such user.");
    const chat = dmBetween(store, me.id, other.id);
    const requests = requestsOf(store);
    const relationship =
      other.id === me.id
        ? "self"
        : chat
          ? "contact"
          : requests.some((r) => r.from === other.id && r.to === me.id)
            ? "incoming"
            : requests.some((r) => r.from === me.id && r.to === other.id)
              ? "outgoing"
              : "none";
    return { user: card(other), relationship, chatId: chat?.id ?? null, chatLocked: false, blockedByMe: false };
  });

  router.add("POST", "/requests", (req) => {
    const { user: me } = requireUser(ctx, req);
    const body = fields(req);
    const other = userByName(store, str(body.username));
    if (!other) throw new HttpError(404, "no_such_user", "No such user.");
    if (other.id === me.id) throw new HttpError(400, "self", "That is you.");
    if (dmBetween(store, me.id, other.id)) throw new HttpError(409, "already_contact", "Already a contact.");
    const requests = requestsOf(store);
    if (requests.some((r) => r.from === me.id && r.to === other.id)) throw new HttpError(409, "already_requested", "Already requested.");
    // An invite the inviter sent out is accepted at once; so is a request answering theirs.
    const theirs = requests.findIndex((r) => r.from === other.id && r.to === me.id);
    if (body.invite === true || theirs >= 0) {
      if (theirs >= 0) requests.splice(theirs, 1);
      const chat = addChat(store, { members: [other.id, me.id], type: "dm" });
      for (const u of [me, other]) ctx.hub.publish([u.id], { type: "chat", chat: chatView(store, chat, u.id) });
      return { ok: true, accepted: true, chat: { id: chat.id } };
    }
    requests.push({ id: `r_${requests.length + 1}_${Date.now()}`, from: me.id, to: other.id, createdAt: store.now() });
    ctx.hub.publish([other.id], { type: "request" });
    return { ok: true };
  });
}

function card(u: User) {
  return { name: u.name, username: u.username, avatar: u.avatar, about: u.about };
}
