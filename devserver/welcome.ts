// The official account and the chat every new account starts with.
import type { ServerContext } from "./context";
import { deliverMessage } from "./routes/chats";
import { addChat, addUser, type StoredChat, type User, userByName } from "./store";

export const OFFICIAL_USERNAME = "lirevo";

export const WELCOME_TEXT =
  "Welcome to Lirevo 👋 This is the official Lirevo chat. Tap + above and type a username to start chatting, " +
  "or share your invite link so your people land straight in a chat with you. Ideas for the app? Type them here.";

/** The official account, made on first use. */
function officialUser(ctx: ServerContext): User {
  const found = userByName(ctx.store, OFFICIAL_USERNAME);
  if (found) return found;
  return addUser(ctx.store, { username: OFFICIAL_USERNAME, name: "Lirevo", official: true, phone: "" });
}

/** The new user's chat with the official account, holding the greeting. Made once per user. */
export function createWelcomeChat(ctx: ServerContext, user: User): StoredChat {
  const official = officialUser(ctx);
  for (const c of ctx.store.chats.values()) {
    if (c.welcome && c.members.includes(user.id) && c.members.includes(official.id)) return c;
  }
  const chat = addChat(ctx.store, { members: [user.id, official.id], type: "dm", welcome: true });
  deliverMessage(ctx, chat, { type: "text", from: official.id, fromName: official.name, text: WELCOME_TEXT });
  return chat;
}
