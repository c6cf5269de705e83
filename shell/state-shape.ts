import type { Chat, ChatRequest, Contact, Me, Message } from "./types";

/** The one shared client state of the chat client. Times are milliseconds since the epoch. */
export interface State {
  token: string | null;
  me: Me | null;
  chats: Chat[];
  contacts: Contact[];
  requests: { incoming: ChatRequest[]; outgoing: ChatRequest[] };
  hasLockPin?: boolean;
  lockedCount?: number;
  lockedUnread?: boolean;
  activeChatId: string | null;
  messages: Message[];
  _keyChanged?: string | null;
  /** The open chat whose whole history failed to load: the next catch-up asks for all of it. */
  historyFailed?: string | null;
  statusFeed: unknown[];
  statusesStale: boolean;
  sse: EventSource | null;
  lastSseAt?: number;
  pollTimer?: ReturnType<typeof setTimeout> | null;
  lastTypingSent: number;
  viewer: unknown;
  rec: unknown;
}

export function freshState(token: string | null): State {
  return {
    token,
    me: null,
    chats: [],
    contacts: [],
    requests: { incoming: [], outgoing: [] },
    activeChatId: null,
    messages: [],
    statusFeed: [],
    statusesStale: true,
    sse: null,
    lastTypingSent: 0,
    viewer: null,
    rec: null,
  };
}
