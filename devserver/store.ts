// The development server's store: kept in memory, and written to its data folder (persist.ts)
// unless it runs in memory only. Route modules keep their own records in named sections of it,
// so everything a person made survives a restart.
import { randomBytes, randomInt } from "node:crypto";
import { untracked } from "./tracked";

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
  /** Each route module's own records, by module name (see `section`). */
  records: Map<string, unknown>;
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
    records: new Map(),
    now,
  };
}

/** Sections already made or given their missing fields: each is checked once, not on every use. */
const completed = new WeakSet<object>();

/**
 * A route module's records, made by `init` the first time. A section read back from disk that
 * lacks a field a newer `init` has gets that field, so adding a kind of record needs no migration.
 */
export function section<T extends object>(store: Store, name: string, init: () => T): T {
  const known = store.records.get(name) as T | undefined;
  if (known === undefined) {
    // Made without a mark: an empty section is no change, and its first real change writes it.
    untracked(store.records).set(name, init());
    const made = store.records.get(name) as T;
    completed.add(made);
    return made;
  }
  if (isPlain(known) && !completed.has(known)) {
    completed.add(known);
    const fresh = init() as Record<string, unknown>;
    const plainKnown = untracked(known) as Record<string, unknown>;
    for (const key of Object.keys(fresh)) if (!(key in plainKnown)) plainKnown[key] = fresh[key];
  }
  return known;
}

const FORMAT = 1;

/** The store as JSON text; Maps, Sets, bytes and dates are tagged so they come back as they were. */
export function storeToText(store: Store): string {
  const { now: _now, ...data } = store;
  return JSON.stringify({ format: FORMAT, store: encode(data) });
}

/** A store from `storeToText`'s text; throws on anything it cannot read, never guesses. */
export function storeFromText(text: string, now: () => number = Date.now): Store {
  const parsed = JSON.parse(text) as { format?: unknown; store?: unknown };
  if (!parsed || typeof parsed !== "object" || parsed.format !== FORMAT) {
    throw new Error(`unknown store format ${JSON.stringify((parsed as { format?: unknown })?.format)}`);
  }
  const data = decode(parsed.store);
  if (!isPlain(data) || !(data.users instanceof Map)) throw new Error("the store has no users table");
  checkTables(data);
  const store = createStore(now);
  for (const [key, value] of Object.entries(data)) (store as unknown as Record<string, unknown>)[key] = value;
  return store;
}

type Row = (v: unknown, key: unknown) => boolean;

const text = (v: unknown) => typeof v === "string";
const texts = (v: unknown) => Array.isArray(v) && v.every(text);
const row =
  (check: (o: Record<string, unknown>, key: unknown) => boolean): Row =>
  (v, key) =>
    isPlain(v) && check(v, key);

/** Every table of the store, with what each of its rows must look like. */
const TABLES: Record<string, { kind: "map" | "list"; row: Row }> = {
  users: { kind: "map", row: row((u, key) => u.id === key && text(u.username) && text(u.name) && isPlain(u.e2ee)) },
  byUsername: { kind: "map", row: text },
  sessions: { kind: "map", row: row((s, key) => s.token === key && text(s.userId)) },
  codes: { kind: "map", row: row((c) => text(c.code)) },
  chats: {
    kind: "map",
    row: row((c, key) => c.id === key && texts(c.members) && texts(c.admins) && c.hiddenFor instanceof Set && isPlain(c.lastRead)),
  },
  messages: {
    kind: "map",
    row: (list) =>
      Array.isArray(list) && list.every((m) => isPlain(m) && text(m.id) && text(m.chatId) && typeof m.createdAt === "number"),
  },
  blocks: { kind: "list", row: row((b) => text(b.by) && text(b.of)) },
  records: { kind: "map", row: () => true },
};

/**
 * Refuses a store whose tables are not what this server reads: one missing, renamed or of the
 * wrong kind, or a row of the wrong shape. Valid JSON alone is no proof of a sound store.
 */
export function checkTables(data: Record<string, unknown>): void {
  for (const name of Object.keys(data)) if (!Object.hasOwn(TABLES, name)) throw new Error(`the store has an unknown table "${name}"`);
  for (const [name, { kind, row: ok }] of Object.entries(TABLES)) {
    const table = data[name];
    if (table === undefined) throw new Error(`the store has no ${name} table`);
    if (kind === "map") {
      if (!(table instanceof Map)) throw new Error(`the ${name} table is not a map`);
      for (const [key, value] of table) {
        if (typeof key !== "string" || !ok(value, key)) throw new Error(`the ${name} table has a damaged row ${JSON.stringify(key)}`);
      }
    } else {
      if (!Array.isArray(table)) throw new Error(`the ${name} table is not a list`);
      table.forEach((value, i) => {
        if (!ok(value, i)) throw new Error(`the ${name} table has a damaged row ${i}`);
      });
    }
  }
}

type Shape = { kind: "map" | "list"; row?: Row } | { kind: "object"; fields: Record<string, Shape> };

const any: Row = () => true;
const plain = row(() => true);
const withId = row((o, key) => text(o.id) && (typeof key !== "string" || o.id === key));

/** Each module's section, with what it must look like; one not named here is not checked. */
const SECTIONS: Record<string, Shape> = {
  "account.sheet": {
    kind: "object",
    fields: {
      suggestions: { kind: "list", row: plain },
      reports: { kind: "list", row: plain },
      deleteCodes: { kind: "map", row: row((c) => text(c.code)) },
      matchCalls: { kind: "map", row: (v) => Array.isArray(v) },
    },
  },
  "account.fcm": { kind: "map", row: plain },
  "auth.codes": { kind: "map", row: plain },
  "auth.wrongTries": { kind: "map", row: (v) => Array.isArray(v) },
  biz: {
    kind: "object",
    fields: {
      shops: { kind: "map", row: row((s, key) => s.ownerId === key && text(s.name)) },
      products: { kind: "map", row: row((p, key) => p.id === key && text(p.ownerId)) },
      orders: { kind: "list", row: row((o) => text(o.id) && text(o.shopOwnerId) && text(o.buyerId) && text(o.status)) },
    },
  },
  "biz.movements": { kind: "map", row: (v) => Array.isArray(v) },
  calls: { kind: "map", row: row((c, key) => c.id === key && text(c.caller) && text(c.callee) && text(c.chatId)) },
  "e2ee.vaults": { kind: "map", row: text },
  lock: { kind: "map", row: plain },
  "messages.sendKeys": { kind: "map", row: text },
  moments: { kind: "list", row: withId },
  orvane: {
    kind: "object",
    fields: {
      coverage: { kind: "map", row: plain },
      incidents: { kind: "map", row: row((i, key) => i.id === key && text(i.userId) && i.responders instanceof Map && Array.isArray(i.acks)) },
      fixes: { kind: "map", row: row((f) => Array.isArray(f.list) && f.keys instanceof Set) },
      journeys: { kind: "map", row: row((j, key) => j.id === key && text(j.userId) && typeof j.dueAt === "number" && text(j.status)) },
      nominees: { kind: "list", row: row((n) => text(n.id) && text(n.ownerId)) },
      pinFails: { kind: "map", row: plain },
      hits: { kind: "map", row: (v) => Array.isArray(v) },
    },
  },
  "people.requests": { kind: "list", row: plain },
  "push.subscriptions": { kind: "map", row: plain },
  "session.remembered": { kind: "map", row: text },
  "stickers.shelves": { kind: "map", row: (v) => Array.isArray(v) },
  "upload.owners": { kind: "map", row: text },
};

/** Refuses module sections of the wrong shape, as `checkTables` does the core tables. */
export function checkSections(records: Map<string, unknown>): void {
  for (const [name, value] of records) {
    const shape = SECTIONS[name];
    if (shape) checkShape(name, value, shape);
  }
}

function checkShape(name: string, value: unknown, shape: Shape): void {
  if (shape.kind === "object") {
    if (!isPlain(value)) throw new Error(`the ${name} table is not a record`);
    // a field a newer module adds may be missing: `section` fills it in
    for (const [field, inner] of Object.entries(shape.fields)) if (value[field] !== undefined) checkShape(`${name}.${field}`, value[field], inner);
    return;
  }
  const ok = shape.row ?? any;
  if (shape.kind === "map") {
    if (!(value instanceof Map)) throw new Error(`the ${name} table is not a map`);
    for (const [key, v] of value) if (!ok(v, key)) throw new Error(`the ${name} table has a damaged row ${JSON.stringify(key)}`);
  } else {
    if (!Array.isArray(value)) throw new Error(`the ${name} table is not a list`);
    value.forEach((v, i) => {
      if (!ok(v, i)) throw new Error(`the ${name} table has a damaged row ${i}`);
    });
  }
}

function isPlain(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

export function encode(v: unknown): unknown {
  if (v === null || typeof v !== "object") return typeof v === "function" ? undefined : v;
  if (v instanceof Map) return { $map: [...v].map(([k, x]) => [encode(k), encode(x)]) };
  if (v instanceof Set) return { $set: [...v].map(encode) };
  if (v instanceof Uint8Array) return { $bytes: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString("base64") };
  if (v instanceof Date) return { $date: v.getTime() };
  if (Array.isArray(v)) return v.map((x) => (x === undefined ? { $undefined: true } : encode(x)));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) if (x !== undefined && typeof x !== "function") out[k] = encode(x);
  // A record whose own field names start with "$" is wrapped, so it never reads as a tag.
  return Object.keys(out).some((k) => k.startsWith("$")) ? { $object: out } : out;
}

export function decode(v: unknown): unknown {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map(decode);
  const o = v as Record<string, unknown>;
  if ("$map" in o) return new Map((o.$map as [unknown, unknown][]).map(([k, x]) => [decode(k), decode(x)]));
  if ("$set" in o) return new Set((o.$set as unknown[]).map(decode));
  if ("$bytes" in o) return Buffer.from(String(o.$bytes), "base64");
  if ("$date" in o) return new Date(Number(o.$date));
  if ("$undefined" in o) return undefined;
  const fields = "$object" in o ? (o.$object as Record<string, unknown>) : o;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(fields)) out[k] = decode(x);
  return out;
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
  const list = store.messages.get(chatId);
  if (list) return list;
  store.messages.set(chatId, []);
  // read back, so what is added to it is tracked
  return store.messages.get(chatId) as StoredMessage[];
}

/** A time strictly after the chat's last message, so message order never ties. */
export function nextMessageTime(store: Store, chatId: string): number {
  const list = chatMessages(store, chatId);
  const last = list.length ? list[list.length - 1].createdAt : 0;
  return Math.max(store.now(), last + 1);
}
