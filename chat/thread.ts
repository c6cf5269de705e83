// The open thread: opening a chat (the one way in), its history merged with live arrivals,
// the full render with date pills and sender runs, serial appends, the typing line, read marks
// on opening and on window focus, and closing again.
import { API, ApiError } from "../shell/api";
import { setAvatar } from "../shell/avatar";
import { dispatchHooks } from "../shell/dispatch-hooks";
import { armBack, registerLayer } from "../shell/back";
import { $, el } from "../shell/dom";
import { errText } from "../shell/errors";
import { seg } from "../shell/path";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import type { Chat, Message } from "../shell/types";
import { markRead, updateUnreadBadge } from "../notify/notify";
import { buildMessage, updateTicks } from "./bubbles";
import { dateLabel, dayKey } from "./dates";
import { chatHooks as hooks } from "./hooks";
import { findChat, renderChats } from "./list";
import { type LinePart, setLine } from "./bidi";
import { firstWord } from "./preview";
import { closeMsgActions } from "./sheet";
import { mediaRepin, scrollMessages, squelchMediaRepin } from "./scroll";

export { dateLabel, mediaRepin, scrollMessages, squelchMediaRepin };

const KEY_CHANGED_TEXT = "Security keys in this chat changed — someone here signed in on a new device.";

const CHUNK_ROWS = 100;
/** Chunks drawn at once on a full render, newest first: more than a tall screen of rows. */
const FIRST_CHUNKS = 2;
/** The height public/css/chat.css estimates for a chunk not laid out yet. */
const PENDING_HEIGHT = "4800px";
/** How far beyond the visible part of the thread a waiting chunk is filled on scrolling. */
const NEAR_PX = 1600;

/** A row of a chunk: one already made (date pill, locked-run note), or a message to draw. */
type PlannedRow = HTMLElement | { m: Message; prevFrom: string | null };
type PendingChunk = { holder: HTMLElement; rows: PlannedRow[]; chatId: string; chat: Chat };

/** The older chunks of the last full render still waiting for their bubbles, newest last. */
let filling: {
  chunks: PendingChunk[];
  byId: Map<string, PendingChunk>;
  unlisten: () => void;
  idle: (() => void) | null;
} | null = null;

let appendChain: Promise<void> = Promise.resolve();
let typingResetTimer: ReturnType<typeof setTimeout> | null = null;
/** The header's second line as it was before the typing line took it; null when not saved. */
let typingSaved: Node[] | null = null;
/** Each opening's number: a later opening of the same chat drops the earlier one's answer. */
let openSeq = 0;
/** What a tap on the header does for the open chat, if anything. */
let headerTap: (() => void) | null = null;

export function initThread(): void {
  $("#btn-back")?.addEventListener("click", () => closeChatView());
  for (const sel of ["#chat-avatar", ".chat-head-text"]) $(sel)?.addEventListener("click", () => headerTap?.());
  window.addEventListener("focus", onWindowFocus);
  registerLayer("chat", { isOpen: () => Boolean(state.activeChatId), close: closeChatView });
  dispatchHooks.markTicksRead = () => updateTicks(findChat(state.activeChatId));
}

export async function openChat(chatId: string): Promise<void> {
  closeMsgActions();
  if (state.activeChatId !== chatId) {
    hooks.clearReply();
    hooks.cancelEdit();
  }
  let chat = findChat(chatId);
  if (!chat) {
    try {
      const answer = await API.post(`/chats/${seg(chatId)}/unhide`);
      const revived = answer?.chat as Chat | undefined;
      if (revived && typeof revived.id === "string" && Array.isArray(revived.members)) {
        chat = findChat(revived.id);
        if (!chat) {
          state.chats.push(revived);
          chat = revived;
        }
        renderChats();
      }
    } catch (err) {
      if (err instanceof ApiError && err.code === "locked") {
        hooks.openLockedChat(chatId);
        return;
      }
      // any other failure reads as an unavailable chat below
    }
    if (!chat) {
      toast("Chat unavailable");
      return;
    }
  }

  hooks.cancelRecording();
  hooks.emojiOpen(false);
  clearTypingLine();

  const seq = ++openSeq;
  const switching = state.activeChatId !== chat.id;
  state.activeChatId = chat.id;
  // The field belongs to the open chat; reopening the same chat leaves it (and an edit) alone.
  if (switching) hooks.showDraft(chat.id);
  state.messages = [];
  state.historyFailed = null;
  armBack();

  stopFilling();
  $("#messages")?.replaceChildren();
  const mainEmpty = $("#main-empty");
  if (mainEmpty) mainEmpty.hidden = true;
  const view = $("#chat-view");
  if (view) view.hidden = false;
  $("#screen-app")?.classList.add("chat-open");
  drawHeader(chat);
  state._keyChanged = keyChanged(chat) ? chat.id : null;

  let answer: { messages?: unknown } | undefined;
  try {
    answer = await API.get(`/chats/${seg(chat.id)}/messages`);
  } catch (err) {
    if (err instanceof ApiError && err.code === "locked") {
      if (state.activeChatId === chat.id && seq === openSeq) {
        closeChatView();
        hooks.openLockedChat(chat.id);
      }
      return;
    }
    if (state.activeChatId === chat.id && seq === openSeq) {
      // Live arrivals still append below; the next catch-up asks for the whole history.
      state.historyFailed = chat.id;
      const line = el("div", "msg-system thread-error");
      line.appendChild(el("span", "pill", errText(err)));
      $("#messages")?.prepend(line);
    }
    throw err;
  }
  if (state.activeChatId !== chat.id || seq !== openSeq) return;

  const history = Array.isArray(answer?.messages) ? (answer.messages as Message[]) : [];
  state.messages = mergeHistory(history, state.messages, chat.id);
  if (!hooks.vaultKnown()) hooks.setVaultAsked(false);
  void renderMessages(chat);
  chat.unread = 0;
  renderChats();
  updateUnreadBadge();
  markRead(chat.id);
  $("#msg-input")?.focus();
}

/** The answer's messages in order, then the arrivals of this chat it lacks, in arrival order. */
export function mergeHistory(history: Message[], arrived: Message[], chatId: string): Message[] {
  const ids = new Set(history.map((m) => m.id));
  return history.concat(arrived.filter((m) => m.chatId === chatId && !ids.has(m.id)));
}

export async function renderMessages(chat: Chat): Promise<void> {
  // Decrypt everything first, including what arrived while decrypting.
  const done = new Set<Message>();
  for (;;) {
    const todo = state.messages.filter((m) => !done.has(m));
    if (!todo.length) break;
    await Promise.all(todo.map(decorate));
    for (const m of todo) done.add(m);
    if (state.activeChatId !== chat.id) return;
  }
  if (state.activeChatId !== chat.id) return;
  const box = $("#messages");
  if (!box) return;

  if (!hooks.vaultKnown() && !hooks.vaultAsked() && state.messages.some(safeLocked)) {
    hooks.setVaultAsked(true);
    const repaint = () => {
      if (state.activeChatId === chat.id) hooks.repaintThread();
    };
    hooks.loadVault().then(repaint, repaint);
  }
  hooks.maybeOfferKeyBackup();

  const frag = document.createDocumentFragment();
  const note = hooks.buildChatNote(chat);
  if (note) frag.appendChild(note);
  if (state._keyChanged === chat.id) {
    frag.appendChild(buildMessage({ id: "", chatId: chat.id, type: "system", from: "", text: KEY_CHANGED_TEXT, createdAt: 0 }, chat, null));
  }
  // Rows go into chunks of CHUNK_ROWS: the browser then skips whole chunks off screen, and a
  // later append lays out a few chunks instead of every row above it. Only the newest chunks,
  // where the reader starts, get their bubbles now; older ones are filled when idle or near.
  stopFilling();
  const chunks: PendingChunk[] = [];
  let chunk: PendingChunk | null = null;
  const add = (row: PlannedRow) => {
    if (!chunk || chunk.rows.length >= CHUNK_ROWS) {
      chunk = { holder: el("div", "msg-chunk"), rows: [], chatId: chat.id, chat };
      frag.appendChild(chunk.holder);
      chunks.push(chunk);
    }
    chunk.rows.push(row);
  };
  let prevFrom: string | null = null;
  let prevDay: number | null = null;
  let lockedShown = false;
  for (const m of state.messages) {
    const day = dayKey(m.createdAt);
    if (day !== prevDay) {
      add(datePill(m.createdAt));
      prevDay = day;
      prevFrom = null;
    }
    if (!lockedShown && safeLocked(m)) {
      lockedShown = true;
      const run = hooks.lockedRunNote(chat);
      if (run) add(run);
      prevFrom = null;
    }
    add({ m, prevFrom });
    prevFrom = m.from;
  }
  const later = chunks.slice(0, Math.max(0, chunks.length - FIRST_CHUNKS));
  for (const c of chunks.slice(later.length)) fillChunk(c);
  box.replaceChildren(frag);
  scrollMessages();
  startFilling(later);
}

/** Draws one message the caller already put in `messages`; appends run strictly in call order. */
export function appendMessage(m: Message): Promise<void> {
  appendChain = appendChain.then(() => appendStep(m)).catch(() => {
    // a failed append is dropped; later ones still run
  });
  return appendChain;
}

async function appendStep(m: Message): Promise<void> {
  await decorate(m);
  if (m.chatId !== state.activeChatId) return;
  const i = state.messages.indexOf(m);
  if (i < 0) return;
  const box = $("#messages");
  if (!box || findBubble(m.id)) return;
  const chat = findChat(m.chatId) ?? null;
  const prev = i > 0 ? state.messages[i - 1] : null;
  if (!prev) box.appendChild(buildMessage(m, chat, null));
  else if (dayKey(prev.createdAt) !== dayKey(m.createdAt)) {
    box.appendChild(datePill(m.createdAt));
    box.appendChild(buildMessage(m, chat, null));
  } else box.appendChild(buildMessage(m, chat, prev.from));
}

/** The drawn row of a message in the open thread, by its id marker; drawn now if its chunk waits. */
export function findBubble(id: string): HTMLElement | null {
  const box = $("#messages");
  if (!box || !id) return null;
  const waiting = filling?.byId.get(id);
  if (waiting) fillPending(waiting);
  return box.querySelector<HTMLElement>(`[data-mid="${CSS.escape(id)}"]`);
}

/** A full redraw that keeps a reader who scrolled up (60 px or more) at the same place. */
export async function repaintKeepingScroll(): Promise<void> {
  const chat = findChat(state.activeChatId);
  const box = $("#messages");
  if (!chat || !box) return;
  const atBottom = box.scrollHeight - box.scrollTop - box.clientHeight < 60;
  const top = box.scrollTop;
  if (!atBottom) squelchMediaRepin();
  await renderMessages(chat);
  if (!atBottom) box.scrollTop = top;
}

/** The typing line of the open chat: `showTyping(name)`, or `showTyping(chatId, name)` to check the chat. */
export function showTyping(...args: [name: string] | [chatId: string, name: string]): void {
  const [chatId, name] = args.length === 2 ? args : [state.activeChatId, args[0]];
  if (!chatId || chatId !== state.activeChatId) return;
  const sub = $("#chat-sub");
  if (!sub) return;
  if (typingSaved === null) typingSaved = Array.from(sub.childNodes, (n) => n.cloneNode(true));
  setLine(sub, [{ name: firstWord(name) }, " is typing…"]);
  sub.classList.add("typing");
  if (typingResetTimer) clearTimeout(typingResetTimer);
  const open = state.activeChatId;
  typingResetTimer = setTimeout(() => {
    typingResetTimer = null;
    // Another chat open: its opening already reset the line.
    if (state.activeChatId === open) restoreTypingLine();
  }, 3000);
}

export function closeChatView(): void {
  hooks.cancelRecording();
  hooks.cancelEdit();
  const id = state.activeChatId;
  state.activeChatId = null;
  hooks.showDraft(null);
  $("#screen-app")?.classList.remove("chat-open");
  const view = $("#chat-view");
  if (view) view.hidden = true;
  const mainEmpty = $("#main-empty");
  if (mainEmpty) mainEmpty.hidden = false;
  if (findChat(id)?._locked) {
    state.chats = state.chats.filter((c) => !c._locked);
    API.post("/me/lock-relock").catch(() => {
      // the server's view window lapses on its own
    });
  }
  renderChats();
}

/** A group's members by first name, each isolated, comma-joined. */
function memberNames(chat: Chat): LinePart[] {
  return chat.members.flatMap((m, k) => (k === 0 ? [{ name: firstWord(m.name) }] : [", ", { name: firstWord(m.name) }]));
}

function drawHeader(chat: Chat): void {
  const isGroup = chat.type === "group";
  const title = $("#chat-title");
  if (title) title.textContent = chat.title;
  const sub = $("#chat-sub");
  if (sub) setLine(sub, isGroup ? memberNames(chat) : [chat.subtitle ?? ""]);
  setAvatar($("#chat-avatar"), chat.title, isGroup, chat.avatar);

  const me = state.me?.id;
  const peer = chat.type === "dm" ? chat.members.find((m) => m.id !== me) : undefined;
  if (peer) headerTap = () => hooks.openProfile(peer.username);
  else if (isGroup) headerTap = () => hooks.openGroupInfo(findChat(chat.id) ?? chat);
  else headerTap = null;
  $("#chat-view .chat-header")?.classList.toggle("tappable", headerTap !== null);
  const head = $<HTMLButtonElement>("#chat-head");
  if (head) head.disabled = headerTap === null;

  const addMember = $("#btn-add-member");
  if (addMember) addMember.hidden = !(isGroup && Boolean(me) && (chat.admins ?? []).includes(me as string));
  const block = $("#btn-block");
  if (block) block.hidden = chat.type !== "dm";
  const report = $("#btn-report");
  if (report) report.hidden = false;
  hooks.updateBlockUi(chat);
}

function fillChunk(c: PendingChunk): void {
  // The chat as it stands now: a chunk filled later draws its ticks from the newest read mark.
  const chat = findChat(c.chatId) ?? c.chat;
  const frag = document.createDocumentFragment();
  for (const row of c.rows) frag.appendChild(row instanceof HTMLElement ? row : buildMessage(row.m, chat, row.prevFrom));
  c.rows = [];
  c.holder.appendChild(frag);
  c.holder.style.removeProperty("min-height");
}

function fillPending(c: PendingChunk): void {
  const f = filling;
  if (!f) return;
  const i = f.chunks.indexOf(c);
  if (i < 0) return;
  f.chunks.splice(i, 1);
  for (const row of c.rows) if (!(row instanceof HTMLElement)) f.byId.delete(row.m.id);
  fillChunk(c);
  if (!f.chunks.length) stopFilling();
}

function startFilling(chunks: PendingChunk[]): void {
  const box = $("#messages");
  if (!chunks.length || !box) return;
  const byId = new Map<string, PendingChunk>();
  for (const c of chunks) for (const row of c.rows) if (!(row instanceof HTMLElement)) byId.set(row.m.id, c);
  for (const c of chunks) {
    // An empty chunk scrolled into view must not collapse: it holds the height chat.css
    // estimates for a chunk not laid out yet, so rows below keep their place until it fills.
    c.holder.style.minHeight = PENDING_HEIGHT;
  }
  // Filled on the scroll event itself, before the frame is drawn, so a reader dragging far up
  // never sees an empty stretch, and the new heights are laid out in the same frame.
  const onScroll = () => fillNear(box);
  box.addEventListener("scroll", onScroll, { passive: true });
  filling = { chunks, byId, unlisten: () => box.removeEventListener("scroll", onScroll), idle: null };
  scheduleIdleFill();
}

/** Fills the waiting chunks within a few screens of the visible part of the thread. */
function fillNear(box: HTMLElement): void {
  const f = filling;
  if (!f) return;
  const view = box.getBoundingClientRect();
  const margin = Math.max(NEAR_PX, view.height * 2);
  const near = f.chunks.filter((c) => {
    const r = c.holder.getBoundingClientRect();
    return r.bottom > view.top - margin && r.top < view.bottom + margin;
  });
  for (const c of near) fillPending(c);
}

/** One chunk per idle slice, the newest waiting one first, so input is never held up for long. */
function scheduleIdleFill(): void {
  const f = filling;
  if (!f || f.idle) return;
  const step = () => {
    if (filling !== f) return;
    f.idle = null;
    const c = f.chunks[f.chunks.length - 1];
    if (c) fillPending(c);
    scheduleIdleFill();
  };
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(step, { timeout: 500 });
    f.idle = () => cancelIdleCallback(handle);
  } else {
    const handle = setTimeout(step, 16);
    f.idle = () => clearTimeout(handle);
  }
}

function stopFilling(): void {
  const f = filling;
  filling = null;
  if (!f) return;
  f.unlisten();
  f.idle?.();
}

function datePill(ts: number): HTMLElement {
  const pill = el("div", "date-pill");
  pill.appendChild(el("span", "", dateLabel(ts)));
  return pill;
}

function clearTypingLine(): void {
  if (typingResetTimer) clearTimeout(typingResetTimer);
  typingResetTimer = null;
  typingSaved = null;
  $("#chat-sub")?.classList.remove("typing");
}

function restoreTypingLine(): void {
  const sub = $("#chat-sub");
  if (sub && typingSaved !== null) sub.replaceChildren(...typingSaved);
  sub?.classList.remove("typing");
  typingSaved = null;
}

function onWindowFocus(): void {
  const id = state.activeChatId;
  if (!id) return;
  const chat = findChat(id);
  if (chat && (chat.unread || 0) > 0) {
    chat.unread = 0;
    renderChats();
    updateUnreadBadge();
  }
  markRead(id);
}

function keyChanged(chat: Chat): boolean {
  try {
    return hooks.keyChangedFor(chat) === true;
  } catch {
    return false; // storage failed: no key-change line
  }
}

async function decorate(m: Message): Promise<void> {
  try {
    await hooks.decorateSealed(m);
  } catch {
    // opening is meant never to fail; a message it could not open draws as it stands
  }
}

function safeLocked(m: Message): boolean {
  try {
    return Boolean(m.e2ee) && hooks.isLocked(m);
  } catch {
    return false; // treated as readable
  }
}
