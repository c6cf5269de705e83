// Shapes the server sends and the client keeps. Messages and chats are always the server's objects.

export type DeviceKeyMap = Record<string, { x: string; y: string }>;

export interface SealedEnvelope {
  v: 1;
  iv: string;
  ct: string;
  /**
   * Each entry has an iv of its own, separate from the envelope's. epk may be an x/y pair or a
   * string, so narrow it before reading its parts.
   */
  keys: Record<string, { epk: { x: string; y: string } | string; iv: string; wk: string }>;
}

export interface Me {
  id: string;
  username: string;
  name: string;
  avatar?: string | null;
  phone?: string;
  email?: string | null;
  /**
   * The trailing string widens this to any string, so the compiler does not flag a misspelled
   * value.
   */
  account?: "business" | "personal" | string;
  phoneFindable?: boolean;
  e2ee?: DeviceKeyMap;
}

export interface ChatMember {
  id: string;
  username: string;
  name: string;
  avatar?: string | null;
  e2ee?: DeviceKeyMap | null;
}

export interface LastMessage {
  type: string;
  text?: string;
  from?: string;
  fromName?: string;
  createdAt: number;
  sealed?: boolean;
  e2ee?: SealedEnvelope;
  deleted?: boolean;
}

export interface Chat {
  id: string;
  type: "dm" | "group";
  title: string;
  subtitle?: string;
  avatar?: string | null;
  members: ChatMember[];
  admins?: string[];
  lastMessage?: LastMessage | null;
  updatedAt: number;
  unread: number;
  otherLastReadAt?: number;
  blocked?: boolean;
  blockedByMe?: boolean;
  welcome?: boolean;
  ideas?: boolean;
  /** Client-side copy of a chat opened behind the lock PIN; the list never draws it. */
  _locked?: boolean;
  /**
   * Lets any other field name compile as unknown, so a mistyped name read from a Chat is not a
   * compile error.
   */
  [extra: string]: unknown;
}

export interface ReplyRef {
  id: string;
  from?: string;
  fromName?: string;
  sender?: string;
  preview?: string;
  deleted?: boolean;
}

export interface CallInfo {
  video?: boolean;
  outcome?: string;
  [extra: string]: unknown;
}

/**
 * The catch-up in shell/stream.ts treats id as the identity within the open thread: a fresh
 * message whose id is already held is skipped.
 */
export interface Message {
  id: string;
  chatId: string;
  type: "text" | "image" | "audio" | "sticker" | "gif" | "call" | "system" | string;
  from: string;
  fromName?: string;
  text?: string;
  createdAt: number;
  mediaUrl?: string;
  duration?: number;
  call?: CallInfo;
  replyTo?: ReplyRef | null;
  /**
   * The catch-up deletes this field when its update carries no reactions, so readers must expect
   * it to be absent.
   */
  reactions?: Record<string, string>;
  deleted?: boolean;
  edited?: boolean;
  editedAt?: number;
  e2ee?: SealedEnvelope;
  /** Client fields: the opened payload, no key here opens it, this device's key was not ready. */
  _pt?: unknown;
  _ptErr?: boolean;
  _ptWait?: boolean;
  [extra: string]: unknown;
}

export interface UserCard {
  name: string;
  username: string;
  avatar?: string | null;
  about?: string;
}

export interface Contact {
  id: string;
  name: string;
  username: string;
  avatar?: string | null;
  about?: string;
  blocked?: boolean;
  chatId?: string;
  chatLocked?: boolean;
  e2ee?: DeviceKeyMap | null;
}

export interface ChatRequest {
  id: string;
  user: UserCard;
  [extra: string]: unknown;
}

export interface BootstrapSnapshot {
  me: Me;
  chats: Chat[];
  contacts: Contact[];
  requests: { incoming: ChatRequest[]; outgoing: ChatRequest[] };
  hasLockPin?: boolean;
  lockedCount?: number;
  lockedUnread?: boolean;
  /**
   * callId is optional even when ringing is present, so a non-null value does not prove there is
   * an id to use.
   */
  ringing?: { callId?: string; [extra: string]: unknown } | null;
}

/** One frame of the live event stream. */
export interface LiveEvent {
  /**
   * The stream handler only proves that a frame is a non-array object before casting it, so at run
   * time this can be missing or not a string.
   */
  type: string;
  [field: string]: unknown;
}
