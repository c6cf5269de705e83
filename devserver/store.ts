// The development server's in-memory store. Everything is lost on restart, by design.
import { randomBytes, randomInt } from "node:crypto";

export interface User {
  id: string;
  username: string;
  name: string;
  phone: string;
  email: string | null;
  account: "personal" | "business";
  businessName?: string;
  avatar: string | null;
  about: string;
  phoneFindable: boolean;
  official?: boolean;
  createdAt: number;
  /** Registered device keys: device id to public key. */
  e2ee: Record<string, { x: string; y: string }>;
  /** Whose invite the sign-up carried (user id), and whether that invite has connected them. */
  invitedBy?: string | null;
  inviteUsed?: boolean;
}

export interface Session {
  token: string;
  userId: string;
  createdAt: number;
}

export interface PendingCode {
  code: string;
  userId: string;
  expiresAt: number;
  attempts: number;
  channel: string;
}

export interface StoredChat {
  id: string;
  type: "dm" | "group";
  title: string;
  avatar: string | null;
  members: string[];
  admins: string[];
  createdAt: number;
  updatedAt: number;
  welcome: boolean;
  /** Members who hid (deleted) the chat from their list; a new message revives it. */
  hiddenFor: Set<string>;
  /** Member id to the time they last read the chat. */
  lastRead: Record<string, number>;
  blocked: boolean;
  blockedBy: string[];
  ideas: boolean;
}

export interface StoredMessage {
  id: string;
  chatId: string;
  type: string;
  from: string;
  fromName: string;
  text?: string;
  createdAt: number;
  mediaUrl?: string;
  duration?: number;
  call?: Record<string, unknown>;
  replyTo?: Record<string, unknown> | null;
  reactions?: Record<string, string>;
  deleted?: boolean;
  /** Members this message is hidden for (deleted for me). */
  hiddenFor?: string[];
  edited?: boolean;
  editedAt?: number;
  e2ee?: Record<string, unknown>;
  [extra: string]: unknown;
}

export interface Store {
  users: Map<string, User>;
  byUsername: Map<string, string>;
  sessions: Map<string, Session>;
  codes: Map<string, PendingCode>;
  chats: Map<string, StoredChat>;
  messages: Map<string, StoredMessage[]>;
  /** Blocks between people who share no one-to-one chat (a chat's own blocks live on the chat). */
  blocks: Array<{ by: string; of: string }>;
  now: () => number;
}

export function createStore(now: () => number = Date.now): Store {
  return {
    users: new Map(),
    byUsername: new Map(),
    sessions: new Map(),
    codes: new Map(),
    chats: new Map(),
    messages: new Map(),
    blocks: [],
    now,
  };
}

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString("base64url")}`;
}

function newToken(): string {
  return randomBytes(24).toString("hex");
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

export function userByName(store: Store, username: string): User | undefined {
  const id = store.byUsername.get(username.toLowerCase());
  return id ? store.users.get(id) : undefined;
}

export function addUser(store: Store, fields: Partial<User> & { username: string; name: string }): User {
  const user: User = {
    id: newId("u"),
    phone: "",
    email: null,
    account: "personal",
    avatar: null,
    about: "",
    phoneFindable: true,
    createdAt: store.now(),
    e2ee: {},
    ...fields,
  };
  store.users.set(user.id, user);
  store.byUsername.set(user.username.toLowerCase(), user.id);
  return user;
}

export function startSession(store: Store, userId: string): Session {
  const session = { token: newToken(), userId, createdAt: store.now() };
  store.sessions.set(session.token, session);
  return session;
}

export function addChat(store: Store, fields: Partial<StoredChat> & { members: string[] }): StoredChat {
  const t = store.now();
  const chat: StoredChat = {
    id: newId("c"),
    type: fields.members.length > 2 ? "group" : "dm",
    title: "",
    avatar: null,
    admins: [],
    createdAt: t,
    updatedAt: t,
    welcome: false,
    hiddenFor: new Set(),
    lastRead: {},
    blocked: false,
    blockedBy: [],
    ideas: false,
    ...fields,
  };
  store.chats.set(chat.id, chat);
  store.messages.set(chat.id, []);
  return chat;
}

export function chatMessages(store: Store, chatId: string): StoredMessage[] {
  let list = store.messages.get(chatId);
  if (!list) {
    list = [];
    store.messages.set(chatId, list);
  }
  return list;
}

/** A time strictly after the chat's last message, so message order never ties. */
export function nextMessageTime(store: Store, chatId: string): number {
  const list = chatMessages(store, chatId);
  const last = list.length ? list[list.length - 1].createdAt : 0;
  return Math.max(store.now(), last + 1);
}
