// The chat list: one row per chat, newest activity first, the locked-chats folder row, the
// empty panel, the row sheet (long press or right click) and deleting a chat.
import { API } from "../shell/api";
import { setAvatar } from "../shell/avatar";
import { dialog } from "../shell/dialog";
import { $, el } from "../shell/dom";
import { fmtTime } from "../shell/format";
import { icon } from "../shell/icon";
import { seg } from "../shell/path";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import type { Chat } from "../shell/types";
import { updateUnreadBadge } from "../notify/notify";
import { chatHooks as hooks } from "./hooks";
import { previewOf } from "./preview";
import { initSheet, openSheet } from "./sheet";
import { closeChatView, openChat } from "./thread";

export { previewOf };

const LONG_PRESS_MS = 450;
const MOVE_PX = 12;
const AFTER_PRESS_MS = 600;

export function initChatList(): void {
  initSheet();
  $("#empty-invite")?.addEventListener("click", () => hooks.shareInvite());
}

export function renderChats(): void {
  const list = $("#chat-list");
  if (!list) return;
  const locked = state.lockedCount ?? 0;
  const chats = state.chats.filter((c) => !c._locked);
  // Array sort is stable: equal update times keep their order in `chats`.
  chats.sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0));
  const empty = $("#chats-empty");
  if (empty) empty.hidden = !(chats.length === 0 && locked === 0);
  const frag = document.createDocumentFragment();
  if (locked > 0) frag.appendChild(lockedFolderRow(locked));
  for (const chat of chats) frag.appendChild(chatRow(chat));
  list.replaceChildren(frag);
}

/** The chat with this id in `chats` of `state`, a PIN-opened copy included. */
export function findChat(id: string | null | undefined): Chat | undefined {
  return id ? state.chats.find((c) => c.id === id) : undefined;
}

export function attachChatActions(row: HTMLElement, chat: Chat): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let startX = 0;
  let startY = 0;
  let firedAt = 0;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  row.addEventListener(
    "touchstart",
    (e) => {
      const t = e.touches[0];
      startX = t ? t.clientX : 0;
      startY = t ? t.clientY : 0;
      firedAt = 0;
      cancel();
      timer = setTimeout(() => {
        timer = null;
        firedAt = Date.now();
        openChatActions(chat);
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  row.addEventListener(
    "touchmove",
    (e) => {
      const t = e.touches[0];
      if (timer && t && (Math.abs(t.clientX - startX) > MOVE_PX || Math.abs(t.clientY - startY) > MOVE_PX)) cancel();
    },
    { passive: true },
  );
  row.addEventListener("touchend", cancel);
  row.addEventListener("touchcancel", cancel);
  row.addEventListener("contextmenu", (e) => {
    e.preventDefault();
    cancel();
    openChatActions(chat);
  });
  // Capture phase: runs before the row's own tap, so lifting the finger does not open the chat.
  row.addEventListener(
    "click",
    (e) => {
      if (firedAt && Date.now() - firedAt < AFTER_PRESS_MS) {
        firedAt = 0;
        e.stopImmediatePropagation();
        e.preventDefault();
      }
    },
    true,
  );
}

export function openChatActions(chat: Chat): void {
  const actions = [];
  if (chat.type === "dm") {
    actions.push({
      label: "View profile",
      run: () => {
        const peer = chat.members.find((m) => m.id !== state.me?.id);
        if (peer) hooks.openProfile(peer.username);
      },
    });
  }
  actions.push({ label: "Lock chat", run: () => hooks.toggleChatLock(chat.id, true) });
  actions.push({ label: "Delete chat", danger: true, run: () => void deleteChat(chat) });
  openSheet("Chat actions", actions);
}

export async function deleteChat(chat: Chat): Promise<void> {
  const who = chat.type === "dm" ? chat.title : "the other members";
  const ok = await dialog({
    title: "Delete this chat?",
    message: `This clears the conversation on your side only — ${who} keeps their copy. The chat comes back (empty) if anyone messages here again.`,
    confirmText: "Delete chat",
    danger: true,
  });
  if (!ok) return;
  try {
    await API.post(`/chats/${seg(chat.id)}/delete`);
  } catch {
    toast("Could not delete chat");
    return;
  }
  if (state.activeChatId === chat.id) closeChatView();
  state.chats = state.chats.filter((c) => c.id !== chat.id);
  renderChats();
  updateUnreadBadge();
  toast("Chat deleted");
}

function chatRow(chat: Chat): HTMLElement {
  const row = el("li", chat.id === state.activeChatId ? "chat-row active" : "chat-row");
  row.dataset.chatId = chat.id;
  const avatar = el("span", "avatar");
  setAvatar(avatar, chat.title, chat.type === "group", chat.avatar);
  const text = el("div", "chat-row-text");
  const top = el("div", "chat-row-top");
  top.appendChild(el("span", "chat-row-title", chat.title));
  top.appendChild(el("span", "chat-row-time", chat.lastMessage ? fmtTime(chat.lastMessage.createdAt) : ""));
  const bottom = el("div", "chat-row-bottom");
  bottom.appendChild(el("span", "chat-row-preview", previewOf(chat.lastMessage)));
  if ((chat.unread || 0) > 0) bottom.appendChild(el("span", "badge", String(chat.unread)));
  text.append(top, bottom);
  row.append(avatar, text);
  attachChatActions(row, chat);
  row.addEventListener("click", () => {
    openChat(chat.id).catch(() => {
      // the thread already says why its history did not load
    });
  });
  return row;
}

function lockedFolderRow(count: number): HTMLElement {
  const row = el("li", "chat-row locked-folder");
  const avatar = el("span", "avatar lock-avatar");
  avatar.appendChild(icon("lock", 20));
  const text = el("div", "chat-row-text");
  const top = el("div", "chat-row-top");
  top.appendChild(el("span", "chat-row-title", "Locked chats"));
  const bottom = el("div", "chat-row-bottom");
  bottom.appendChild(el("span", "chat-row-preview", `${count}${count === 1 ? " chat" : " chats"}`));
  text.append(top, bottom);
  row.append(avatar, text);
  row.addEventListener("click", () => hooks.openLockedChats());
  return row;
}
