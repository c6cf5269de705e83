// The chat list: one row per chat, newest activity first, the locked-chats folder row, the
// empty panel, the row sheet (long press or right click) and deleting a chat.
import { API } from "../shell/api";
import { setAvatar } from "../shell/avatar";
import { dialog } from "../shell/dialog";
import { $, el, openOnKey } from "../shell/dom";
import { fmtTime } from "../shell/format";
import { icon } from "../shell/icon";
import { seg } from "../shell/path";
import { findChat, state } from "../shell/state";
import { toast } from "../shell/toast";
import type { Chat } from "../shell/types";
import { updateUnreadBadge } from "../notify/notify";
import { chatHooks as hooks } from "./hooks";
import { setLine } from "./bidi";
import { previewOf, previewParts } from "./preview";
import { initSheet, openSheet } from "./sheet";
import { closeChatView, openChat } from "./thread";

export { findChat, previewOf };

const LONG_PRESS_MS = 450;
const MOVE_PX = 12;
const AFTER_PRESS_MS = 600;
const CHUNK_ROWS = 50;
/** Chunks drawn at once: more than any screen shows. */
const EAGER_CHUNKS = 2;
/** A row's height, for the space a chunk not yet drawn keeps. */
const ROW_PX = 62;

const gestures = new WeakMap<Element, Gesture>();
let gesturesWired = false;
let rowTemplate: HTMLElement | null = null;
type RowMap = Map<string, { sig: string; row: HTMLElement }>;
/** The rows of the last drawing by chat id, with what they show. */
let drawnRows: RowMap = new Map();

interface Chunk {
  holder: HTMLElement;
  rows: HTMLElement;
  /** The chunk's chats in list order, drawn or still to draw. */
  chats: Chat[];
  pending: boolean;
  /** The rows of the drawing before, still good for chats whose content has not changed. */
  reuse: RowMap;
}

/** The last drawing: its chunks in order and the locked-chats count its folder row shows. */
let layout: { chunks: Chunk[]; locked: number } | null = null;

export function initChatList(): void {
  initSheet();
  $("#chat-list")?.addEventListener("click", onListClick);
  $("#chat-list")?.addEventListener("keydown", onListKey);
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
  stopFilling();
  const reuse = drawnRows;
  drawnRows = new Map();
  // Rows go into chunks of CHUNK_ROWS, which the browser skips while they are off screen. The
  // first chunks are drawn at once; the rest while the page is idle or as they scroll near, so
  // a long list never holds up the first paint.
  const frag = document.createDocumentFragment();
  const chunks: Chunk[] = [];
  for (let i = 0, n = 0; i < chats.length || (n === 0 && locked > 0); i += CHUNK_ROWS, n++) {
    const holder = el("li", "chat-chunk");
    const rows = el("ul", "chat-chunk-rows");
    holder.appendChild(rows);
    frag.appendChild(holder);
    if (n === 0 && locked > 0) rows.appendChild(lockedFolderRow(locked));
    const chunk: Chunk = { holder, rows, chats: chats.slice(i, i + CHUNK_ROWS), pending: n >= EAGER_CHUNKS, reuse };
    chunks.push(chunk);
    if (!chunk.pending) fillChunk(rows, chunk.chats, reuse);
    else {
      holder.classList.add("chat-chunk-pending");
      keepSpace(chunk);
    }
  }
  list.replaceChildren(frag);
  layout = { chunks, locked };
  const pending = chunks.filter((c) => c.pending);
  if (pending.length) startFilling(pending);
}

/**
 * Redraws one chat's row after a change to that chat alone (a live message, a read mark) and
 * moves the row to its place, so the cost does not grow with the list. Whatever one row cannot
 * show (a chat not drawn, a changed folder row) redraws the whole list.
 */
export function renderChatRow(chat: Chat): void {
  if (!$("#chat-list")) return;
  if (!layout || chat._locked || layout.locked !== (state.lockedCount ?? 0) || !moveRow(layout.chunks, chat)) renderChats();
}

/** Takes the chat's row out and puts it back where the sort puts it; false when only a full
 * drawing keeps the chunks sound. */
function moveRow(chunks: Chunk[], chat: Chat): boolean {
  const src = chunks.find((c) => c.chats.some((x) => x.id === chat.id));
  if (!src?.holder.isConnected) return false;
  src.chats.splice(
    src.chats.findIndex((x) => x.id === chat.id),
    1,
  );
  drawnRows.get(chat.id)?.row.remove();
  drawnRows.delete(chat.id);
  const [dst, at] = placeOf(chunks, chat);
  dst.chats.splice(at, 0, chat);
  // An emptied chunk would keep its placeholder height; an overfull one loses the skipping.
  if (!src.chats.length || dst.chats.length > 2 * CHUNK_ROWS) return false;
  for (const c of new Set([src, dst])) if (c.pending) keepSpace(c);
  if (!dst.pending) {
    const drawn = rowContent(chat);
    const row = chatRow(chat, drawn);
    drawnRows.set(chat.id, { sig: rowSig(chat, drawn), row });
    const folder = dst === chunks[0] && layout && layout.locked > 0 ? 1 : 0;
    dst.rows.insertBefore(row, dst.rows.children[at + folder] ?? null);
  }
  return true;
}

/** The chunk and index the sort gives the chat among the others, which keep their order. */
function placeOf(chunks: Chunk[], chat: Chat): [Chunk, number] {
  let index: number | null = null;
  // Equal update times keep their order in `chats`, as the full sort does.
  const order = (c: Chat) => state.chats.indexOf(c);
  const before = (other: Chat) => {
    const a = chat.updatedAt || 0;
    const b = other.updatedAt || 0;
    if (a !== b) return a > b;
    index ??= order(chat);
    return index < order(other);
  };
  for (const chunk of chunks) {
    const at = chunk.chats.findIndex(before);
    if (at >= 0) return [chunk, at];
  }
  const last = chunks[chunks.length - 1];
  return [last, last.chats.length];
}

/** A chunk not yet drawn keeps the space its rows will take. */
function keepSpace(chunk: Chunk): void {
  chunk.holder.style.minHeight = `${chunk.chats.length * ROW_PX}px`;
}

let filling: { chunks: Chunk[]; observer: IntersectionObserver | null; idle: number | null } | null = null;

function rowSig(chat: Chat, drawn: { time: string; preview: string }): string {
  return `${chat.type}\u0001${chat.title}\u0001${chat.avatar ?? ""}\u0001${drawn.time}\u0001${drawn.preview}\u0001${chat.unread || 0}\u0001${chat.id === state.activeChatId}`;
}

function fillChunk(rows: HTMLElement, chats: Chat[], reuse: RowMap): void {
  for (const chat of chats) {
    const drawn = rowContent(chat);
    const sig = rowSig(chat, drawn);
    const old = reuse.get(chat.id);
    let row: HTMLElement;
    // A row whose drawn content is unchanged is kept: a redraw then rebuilds only the rows
    // that changed. Its gesture state starts afresh as for a new row.
    if (old && old.sig === sig && !drawnRows.has(chat.id)) {
      row = old.row;
      attachChatActions(row, chat);
    } else row = chatRow(chat, drawn);
    drawnRows.set(chat.id, { sig, row });
    rows.appendChild(row);
  }
}

function fillPending(chunk: Chunk): void {
  if (!filling) return;
  const at = filling.chunks.indexOf(chunk);
  if (at < 0) return;
  filling.chunks.splice(at, 1);
  filling.observer?.unobserve(chunk.holder);
  chunk.pending = false;
  fillChunk(chunk.rows, chunk.chats, chunk.reuse);
  chunk.holder.classList.remove("chat-chunk-pending");
  chunk.holder.style.minHeight = "";
  if (!filling.chunks.length) stopFilling();
}

function startFilling(chunks: Chunk[]): void {
  const observer =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver(
          (entries) => {
            for (const e of entries) {
              const chunk = e.isIntersecting ? filling?.chunks.find((c) => c.holder === e.target) : undefined;
              if (chunk) fillPending(chunk);
            }
          },
          { rootMargin: "1200px 0px" },
        )
      : null;
  filling = { chunks, observer, idle: null };
  for (const c of chunks) observer?.observe(c.holder);
  scheduleIdleFill();
}

function scheduleIdleFill(): void {
  if (!filling) return;
  const run = (deadline?: IdleDeadline) => {
    if (!filling) return;
    filling.idle = null;
    do {
      const next = filling?.chunks[0];
      if (!next) return;
      fillPending(next);
    } while (filling && deadline && deadline.timeRemaining() > 4);
    scheduleIdleFill();
  };
  filling.idle =
    typeof requestIdleCallback === "function" ? requestIdleCallback(run, { timeout: 500 }) : window.setTimeout(() => run(), 16);
}

function stopFilling(): void {
  if (!filling) return;
  filling.observer?.disconnect();
  if (filling.idle !== null) {
    if (typeof cancelIdleCallback === "function") cancelIdleCallback(filling.idle);
    clearTimeout(filling.idle);
  }
  filling = null;
}

/** Wires the long press and right click of a row. The listeners sit once on the document and
 * find the row's own gesture state here, so drawing thousands of rows adds no listeners. */
export function attachChatActions(row: HTMLElement, chat: Chat): void {
  const before = gestures.get(row);
  if (before?.timer) clearTimeout(before.timer);
  gestures.set(row, { chat, timer: null, startX: 0, startY: 0, firedAt: 0 });
  wireGestures();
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

function rowContent(chat: Chat): { time: string; preview: string } {
  return { time: chat.lastMessage ? fmtTime(chat.lastMessage.createdAt) : "", preview: previewOf(chat.lastMessage) };
}

function chatRow(chat: Chat, drawn: { time: string; preview: string }): HTMLElement {
  rowTemplate ??= makeRowTemplate();
  const row = rowTemplate.cloneNode(true) as HTMLElement;
  if (chat.id === state.activeChatId) row.classList.add("active");
  row.dataset.chatId = chat.id;
  const avatar = row.firstElementChild as HTMLElement;
  const top = avatar.nextElementSibling?.firstElementChild as HTMLElement;
  const bottom = top.nextElementSibling as HTMLElement;
  setAvatar(avatar, chat.title, chat.type === "group", chat.avatar);
  (top.firstElementChild as HTMLElement).textContent = chat.title;
  (top.lastElementChild as HTMLElement).textContent = drawn.time;
  const { sender, text } = previewParts(chat.lastMessage);
  setLine(bottom.firstElementChild as HTMLElement, sender ? [{ name: sender }, `: ${text}`] : [text]);
  if ((chat.unread || 0) > 0) bottom.appendChild(el("span", "badge", String(chat.unread)));
  attachChatActions(row, chat);
  return row;
}

function isolated(node: HTMLElement): HTMLElement {
  node.dir = "auto";
  return node;
}

/** One empty row, cloned for every chat: far cheaper than building each row element by element. */
function makeRowTemplate(): HTMLElement {
  const row = el("li", "chat-row");
  row.tabIndex = 0;
  const text = el("div", "chat-row-text");
  const top = el("div", "chat-row-top");
  // Titles and previews keep their own direction, whatever characters they hold.
  top.append(isolated(el("span", "chat-row-title")), el("span", "chat-row-time"));
  const bottom = el("div", "chat-row-bottom");
  bottom.appendChild(isolated(el("span", "chat-row-preview")));
  text.append(top, bottom);
  row.append(el("span", "avatar"), text);
  return row;
}

/** Enter or Space on a focused row opens it, as a tap does. */
function onListKey(e: KeyboardEvent): void {
  openOnKey(e, e.target instanceof HTMLElement && e.target.classList.contains("chat-row") ? e.target : null);
}

/** A tap on a row opens its chat; the folder row opens the locked chats. */
function onListClick(e: MouseEvent): void {
  const row = (e.target as Element | null)?.closest?.<HTMLElement>(".chat-row");
  if (!row) return;
  if (row.classList.contains("locked-folder")) {
    hooks.openLockedChats();
    return;
  }
  const id = row.dataset.chatId;
  if (!id) return;
  openChat(id).catch(() => {
    // the thread already says why its history did not load
  });
}

interface Gesture {
  chat: Chat;
  timer: ReturnType<typeof setTimeout> | null;
  startX: number;
  startY: number;
  firedAt: number;
}

function gestureRow(target: EventTarget | null): [HTMLElement, Gesture] | null {
  for (let n = target instanceof Element ? target : null; n; n = n.parentElement) {
    const g = gestures.get(n);
    if (g) return [n as HTMLElement, g];
  }
  return null;
}

function wireGestures(): void {
  if (gesturesWired) return;
  gesturesWired = true;
  const cancel = (g: Gesture) => {
    if (g.timer) clearTimeout(g.timer);
    g.timer = null;
  };
  document.addEventListener(
    "touchstart",
    (e) => {
      const found = gestureRow(e.target);
      if (!found) return;
      const g = found[1];
      const t = e.touches[0];
      g.startX = t ? t.clientX : 0;
      g.startY = t ? t.clientY : 0;
      g.firedAt = 0;
      cancel(g);
      g.timer = setTimeout(() => {
        g.timer = null;
        g.firedAt = Date.now();
        openChatActions(g.chat);
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  document.addEventListener(
    "touchmove",
    (e) => {
      const g = gestureRow(e.target)?.[1];
      const t = e.touches[0];
      if (g?.timer && t && (Math.abs(t.clientX - g.startX) > MOVE_PX || Math.abs(t.clientY - g.startY) > MOVE_PX)) cancel(g);
    },
    { passive: true },
  );
  for (const type of ["touchend", "touchcancel"]) {
    document.addEventListener(type, (e) => {
      const g = gestureRow(e.target)?.[1];
      if (g) cancel(g);
    });
  }
  document.addEventListener("contextmenu", (e) => {
    const g = gestureRow(e.target)?.[1];
    if (!g) return;
    e.preventDefault();
    cancel(g);
    openChatActions(g.chat);
  });
  // Capture phase on the document: runs before any handler of the row itself, so lifting the
  // finger after a long press does not also open the chat under the sheet.
  document.addEventListener(
    "click",
    (e) => {
      const g = gestureRow(e.target)?.[1];
      if (g?.firedAt && Date.now() - g.firedAt < AFTER_PRESS_MS) {
        g.firedAt = 0;
        e.stopImmediatePropagation();
        e.preventDefault();
      }
    },
    true,
  );
}

function lockedFolderRow(count: number): HTMLElement {
  const row = el("li", "chat-row locked-folder");
  row.tabIndex = 0;
  const avatar = el("span", "avatar lock-avatar");
  avatar.appendChild(icon("lock", 20));
  const text = el("div", "chat-row-text");
  const top = el("div", "chat-row-top");
  top.appendChild(el("span", "chat-row-title", "Locked chats"));
  const bottom = el("div", "chat-row-bottom");
  bottom.appendChild(el("span", "chat-row-preview", `${count}${count === 1 ? " chat" : " chats"}`));
  text.append(top, bottom);
  row.append(avatar, text);
  return row;
}
