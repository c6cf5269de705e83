// Live-event dispatch: the one place a frame of the event stream becomes an effect. It keeps
// each chat's preview, order, unread count and read time current, appends arrivals to the open
// thread, decides between a notification, an unread count and an immediate read mark, and
// hands every other frame to the part that owns its data.
import { applyMessageEdited } from "../chat/composer";
import { renderChatRow, renderChats } from "../chat/list";
import { lastMessageOf } from "../chat/message-text";
import { previewOf } from "../chat/preview";
import { scrollMessages } from "../chat/scroll";
import { appendMessage, showTyping } from "../chat/thread";
import { handleCallEvent } from "../calls/calls";
import { clearChatNotifications, maybeOfferNotifications, notifyLocal, updateUnreadBadge } from "../notify/notify";
import { dispatchHooks } from "./dispatch-hooks";
import { isLooking, isQuiet, notificationBody, notificationTitle } from "./dispatch-rules";
import { markArrivalRead } from "./read-marks";
import { refreshAll } from "./startup";
import { findChat, state } from "./state";
import { lsRemove } from "./storage";
import { resync } from "./stream";
import { toast } from "./toast";
import type { LiveEvent, Message } from "./types";

const HANDLERS: Record<string, (ev: LiveEvent) => void> = {
  hb: () => {},
  biz: (ev) => {
    window.dispatchEvent(new CustomEvent("biz:live", { detail: ev }));
  },
  message: onMessage,
  chat: onChatNudge,
  request: () => {
    void refreshAll();
    toast("New chat request");
    notifyLocal("New chat request", "Someone wants to chat on Lirevo");
  },
  "read-self": onReadSelf,
  read: onRead,
  reaction: onReaction,
  message_deleted: (ev) => dispatchHooks.applyMessageDeleted(ev),
  message_edited: (ev) => applyMessageEdited({ chatId: ev.chatId, message: ev.message }),
  typing: (ev) => {
    if (typeof ev.chatId === "string" && ev.chatId === state.activeChatId) showTyping(text(ev.name));
  },
  status: () => {
    state.statusesStale = true;
    if (!state.viewer) dispatchHooks.loadStatuses();
  },
  devices: (ev) => {
    if (typeof ev.userId === "string" && ev.userId) dispatchHooks.applyDeviceChange(ev.userId, ev.e2ee ?? null);
  },
  call: (ev) => handleCallEvent(ev),
};

/** Called by the stream for every frame that parses. Never waits and never raises. */
export function handleEvent(ev: LiveEvent): void {
  state.lastSseAt = Date.now();
  if (!ev || typeof ev !== "object" || typeof ev.type !== "string") return;
  const handler = Object.prototype.hasOwnProperty.call(HANDLERS, ev.type) ? HANDLERS[ev.type] : undefined;
  if (!handler) return;
  try {
    handler(ev);
  } catch (err) {
    // one malformed frame must not stop the frames behind it
    console.warn(`dispatch: ${ev.type} frame failed`, err instanceof Error ? err.message : err);
  }
}

function onMessage(ev: LiveEvent): void {
  const chatId = typeof ev.chatId === "string" ? ev.chatId : "";
  const m = ev.message as Message | undefined;
  if (!chatId || !m || typeof m !== "object" || typeof m.id !== "string") return;
  if (typeof m.chatId !== "string") m.chatId = chatId;
  if (m.chatId !== chatId) return;

  const chat = findChat(chatId);
  if (!chat) {
    // A chat this client does not know yet: the refreshed list brings its preview and count.
    void refreshAll();
    return;
  }
  chat.lastMessage = lastMessageOf(m);
  chat.updatedAt = m.createdAt;

  const looking = isLooking({
    activeChatId: state.activeChatId,
    chatId,
    focused: document.hasFocus(),
    visible: document.visibilityState === "visible",
  });

  if (state.activeChatId === chatId) {
    // The echo of this device's own send may already be there.
    let held = state.messages.find((x) => x.id === m.id);
    if (!held) {
      state.messages.push(m);
      held = m;
    }
    appendMessage(held).then(scrollMessages, () => {
      // a bubble that failed to draw comes back with the next full render
    });
  }

  const own = Boolean(state.me && m.from === state.me.id);
  const outcome = typeof m.call?.outcome === "string" ? m.call.outcome : undefined;
  if (isQuiet({ looking, own, type: m.type, outcome })) {
    if (looking) markArrivalRead(chatId);
  } else {
    chat.unread = (chat.unread || 0) + 1;
    notifyLocal(notificationTitle(chat, m.fromName), notificationBody(chat.type, m.fromName, previewOf(chat.lastMessage)), chatId);
  }

  // Only this chat changed: its row is redrawn and moved, not the whole list.
  renderChatRow(chat);
  updateUnreadBadge();

  if (!own) {
    // A missed call is the most convincing moment to ask again.
    if (m.type === "call" && outcome === "missed") lsRemove("lv_notif_asked");
    maybeOfferNotifications();
  }
}

function onChatNudge(): void {
  const open = state.activeChatId ? findChat(state.activeChatId) : undefined;
  // A PIN-opened chat's grant may have lapsed: the catch-up fetches or asks for the PIN again.
  if (open?._locked) void resync();
  else void refreshAll();
}

function onReadSelf(ev: LiveEvent): void {
  const chatId = typeof ev.chatId === "string" ? ev.chatId : "";
  const chat = chatId ? findChat(chatId) : undefined;
  if (chat?.unread) chat.unread = 0;
  if (chat) renderChatRow(chat);
  else renderChats();
  updateUnreadBadge();
  if (chatId && typeof ev.tag === "string" && ev.tag) clearChatNotifications(chatId, ev.tag);
}

function onRead(ev: LiveEvent): void {
  const chat = typeof ev.chatId === "string" ? findChat(ev.chatId) : undefined;
  if (!chat || chat.type !== "dm" || typeof ev.at !== "number" || !Number.isFinite(ev.at)) return;
  chat.otherLastReadAt = ev.at;
  if (chat.id === state.activeChatId) dispatchHooks.markTicksRead(ev.at);
}

function onReaction(ev: LiveEvent): void {
  if (typeof ev.chatId !== "string" || ev.chatId !== state.activeChatId) return;
  const id = typeof ev.messageId === "string" ? ev.messageId : "";
  const m = id ? state.messages.find((x) => x.id === id) : undefined;
  // While the person's own tap is pending, the server's echo is ignored.
  if (!m || dispatchHooks.reactionPending(id)) return;
  const map = ev.reactions;
  if (map && typeof map === "object" && !Array.isArray(map) && Object.keys(map).length > 0) {
    m.reactions = map as Record<string, string>;
  } else {
    delete m.reactions;
  }
  dispatchHooks.repaintReactions(m);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}
