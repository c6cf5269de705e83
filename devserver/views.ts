// How stored records look to one viewer: the shapes the client reads.
import { isQuiet } from "../shell/dispatch-rules";
import type { StoredChat, StoredMessage, Store, User } from "./store";
import { untracked } from "./tracked";

export function meView(user: User) {
  return {
    id: user.id,
    username: user.username,
    name: user.name,
    avatar: user.avatar,
    phone: user.phone,
    email: user.email,
    account: user.account,
    phoneFindable: user.phoneFindable,
    e2ee: user.e2ee,
  };
}

function memberView(user: User) {
  return { id: user.id, username: user.username, name: user.name, avatar: user.avatar, e2ee: user.e2ee };
}

/** A message as the viewer sees it: hidden copies never reach them, a deleted one is a tombstone. */
export function messageView(m: StoredMessage) {
  const { hiddenFor: _hidden, ...rest } = m;
  if (m.deleted) {
    return { id: m.id, chatId: m.chatId, type: m.type, from: m.from, fromName: m.fromName, createdAt: m.createdAt, deleted: true };
  }
  return rest;
}

function visibleMessages(store: Store, chatId: string, viewerId: string): StoredMessage[] {
  // read as plain records: a long history costs no tracking for a view
  return untracked(store.messages.get(chatId) ?? []).filter((m) => !m.hiddenFor?.includes(viewerId));
}

function lastMessageView(store: Store, chat: StoredChat, viewerId: string) {
  const list = visibleMessages(store, chat.id, viewerId);
  const m = list[list.length - 1];
  if (!m) return null;
  const out: Record<string, unknown> = { type: m.type, from: m.from, fromName: m.fromName, createdAt: m.createdAt };
  if (m.deleted) out.deleted = true;
  else if (m.e2ee) out.e2ee = m.e2ee;
  else if (m.text !== undefined) out.text = m.text;
  return out;
}

export function chatView(store: Store, chat: StoredChat, viewerId: string) {
  const members = chat.members.map((id) => store.users.get(id)).filter((u): u is User => Boolean(u));
  const other = chat.type === "dm" ? members.find((u) => u.id !== viewerId) : undefined;
  const myRead = chat.lastRead[viewerId] ?? 0;
  const unread = visibleMessages(store, chat.id, viewerId).filter((m) => m.from !== viewerId && m.createdAt > myRead && countsAsUnread(m)).length;
  const otherRead = other ? (chat.lastRead[other.id] ?? 0) : Math.min(...chat.members.filter((id) => id !== viewerId).map((id) => chat.lastRead[id] ?? 0));
  return {
    id: chat.id,
    type: chat.type,
    // a direct chat whose other person deleted the account stays, under the name the messages show
    title: chat.type === "dm" ? (other?.name ?? (chat.members.length < 2 ? "Deleted user" : "Chat")) : chat.title,
    subtitle: chat.type === "dm" ? (other ? `@${other.username}` : "") : `${members.length} members`,
    avatar: chat.type === "dm" ? (other?.avatar ?? null) : chat.avatar,
    members: members.map(memberView),
    admins: chat.admins,
    lastMessage: lastMessageView(store, chat, viewerId),
    updatedAt: chat.updatedAt,
    unread,
    otherLastReadAt: Number.isFinite(otherRead) ? otherRead : 0,
    blocked: chat.blocked,
    blockedByMe: chat.blockedBy.includes(viewerId),
    welcome: chat.welcome,
    ideas: chat.ideas,
  };
}

/** What the live counting counts too (its quiet rule), and no system line or tombstone. */
function countsAsUnread(m: StoredMessage): boolean {
  if (m.type === "system" || m.deleted) return false;
  const outcome = m.call?.outcome;
  return !isQuiet({ looking: false, own: false, type: m.type, outcome: typeof outcome === "string" ? outcome : undefined });
}

/** The chats a user sees in their list: member, not hidden. */
export function listedChats(store: Store, viewerId: string): StoredChat[] {
  return [...store.chats.values()]
    .filter((c) => c.members.includes(viewerId) && !c.hiddenFor.has(viewerId))
    .sort((a, b) => b.updatedAt - a.updatedAt);
}

export function isMember(chat: StoredChat | undefined, userId: string): chat is StoredChat {
  return Boolean(chat?.members.includes(userId));
}
