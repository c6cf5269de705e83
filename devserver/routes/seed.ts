// Test seeding through the control surface: users with a session, chats and messages.
import type { ServerContext } from "../context";
import type { Control } from "../control";
import { HttpError, str } from "../http";
import { addChat, addUser, startSession, userByName } from "../store";
import { deliverMessage } from "./chats";

/**
 * Fills control.seeders with three handlers that build on each other: users come first, since
 * chats look their members up by username, and messages need both a chat id and a sender who
 * belongs to that chat.
 */
export function register(_ctx: ServerContext, control: Control): void {
  // {username, name?, phone?, invitedBy?} -> {id, username, token}; invitedBy names the inviter
  // whose link the person signed up through.
  control.seeders.set("user", (ctx, body) => {
    const username = str(body.username);
    if (!username) throw new HttpError(400, "bad_request", "username needed");
    // A known username is reused as it stands, so the name and phone in the body count only when
    // the user is first made. Each call still starts a session and answers its token.
    const user =
      userByName(ctx.store, username) ??
      addUser(ctx.store, { username, name: str(body.name) || username, phone: str(body.phone) || "+27820000000" });
    if (typeof body.invitedBy === "string") {
      const host = userByName(ctx.store, body.invitedBy);
      if (!host) throw new HttpError(400, "bad_request", "unknown inviter");
      user.invitedBy = host.id;
      user.inviteUsed = false;
    }
    return { id: user.id, username: user.username, token: startSession(ctx.store, user.id).token };
  });

  // {members: [username...], type?, title?, welcome?} -> {id}
  control.seeders.set("chat", (ctx, body) => {
    const names = Array.isArray(body.members) ? body.members.map(String) : [];
    // Unknown names drop out here, so the length comparison below notices them: three names with
    // one unknown give two ids, and the request is refused rather than making a smaller chat.
    const members = names.map((n) => userByName(ctx.store, n)?.id).filter((id): id is string => Boolean(id));
    if (members.length !== names.length || members.length < 2) throw new HttpError(400, "bad_request", "unknown members");
    const chat = addChat(ctx.store, {
      members,
      type: body.type === "group" ? "group" : members.length > 2 ? "group" : "dm",
      title: str(body.title),
      welcome: body.welcome === true,
      admins: [members[0]],
    });
    return { id: chat.id };
  });

  // {chatId, from: username, ...message fields} -> the stored message
  control.seeders.set("message", (ctx, body) => {
    const chat = ctx.store.chats.get(str(body.chatId));
    const from = userByName(ctx.store, str(body.from));
    if (!chat || !from || !chat.members.includes(from.id)) throw new HttpError(400, "bad_request", "unknown chat or sender");
    // The three control fields are taken out so that they don't travel on as message fields. The
    // sender's id and name are spread last and so win over a fromName in the body.
    const { chatId: _c, from: _f, live: _l, ...rest } = body;
    const message = deliverMessage(ctx, chat, { ...rest, from: from.id, fromName: from.name }, body.live === true);
    return message;
  });
}
