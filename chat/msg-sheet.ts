// The message sheet: opened by a long press (touch) or a right-click on a bubble, bound to the
// one message it opened for. It shares the one `msg-actions` element with the chat-row sheet.
import { armBack } from "../shell/back";
import { el } from "../shell/dom";
import { state } from "../shell/state";
import type { Message } from "../shell/types";
import { startEdit, startReply } from "./composer";
import { copyText } from "./copy";
import { deleteMessage } from "./delete";
import { msgCopyText } from "./message-text";
import { react } from "./reactions";
import { closeMsgActions, sheetOpen, whenSheetCloses } from "./sheet";
import { LONG_PRESS_MS, type MsgAction, msgActions, pressMoved, QUICK_REACTIONS } from "./sheet-rules";
import { attachSwipeReply } from "./swipe";
import { initThreadKeys, makeRowFocusable, refocusRow } from "./thread-keys";

export { closeMsgActions };

interface Press {
  m: Message;
  timer: ReturnType<typeof setTimeout> | null;
  x: number;
  y: number;
}

const presses = new WeakMap<HTMLElement, Press>();
/** The row a finger is resting on, while its long-press timer may still fire. */
let pressed: Press | null = null;
/** The message the open sheet was made for, so the platform's late long-press menu request does not rebuild it. */
let shownFor: Message | null = null;
let wired = false;

/** Makes a drawn bubble open the sheet for `m`, and gives it the swipe unless it is a tombstone. */
export function attachMsgActions(row: HTMLElement, m: Message): void {
  const press: Press = { m, timer: null, x: 0, y: 0 };
  presses.set(row, press);
  row.classList.add("has-actions");
  makeRowFocusable(row);
  if (!m.deleted) attachSwipeReply(row, m, () => stopPress(press));
}

/** Opens the sheet for `m`, replacing any open sheet. Opened from a focused row (`from`), the
 * sheet takes the focus and gives it back to that row when it goes. */
export function openMsgActions(m: Message, from: HTMLElement | null = null): void {
  closeMsgActions();
  armBack();
  const backdrop = el("div", "sheet-backdrop");
  backdrop.id = "msg-actions";
  backdrop.setAttribute("role", "dialog");
  backdrop.setAttribute("aria-label", "Message actions");
  const card = el("div", "sheet-card msg-sheet");
  const copy = msgCopyText(m);
  for (const action of msgActions(m, { meId: state.me?.id, now: Date.now(), copyText: copy })) {
    if (action === "react") card.appendChild(quickReactions(m));
    else card.appendChild(entry(action, m, copy, from));
  }
  // A tap on the backdrop peels it through back (initBack).
  backdrop.appendChild(card);
  document.body.appendChild(backdrop);
  shownFor = m;
  if (from) {
    backdrop.addEventListener("keydown", (e) => keepFocusIn(card, e));
    // After the entry has run: Reply and Edit have focused the field, a dialog its button.
    whenSheetCloses(() => setTimeout(() => refocusRow(from), 0));
    card.querySelector<HTMLElement>("button")?.focus();
  }
}

/** Wires the long press and the right-click once, on the document. */
export function initMsgGestures(): void {
  if (wired) return;
  wired = true;
  initThreadKeys((row) => {
    const press = presses.get(row);
    if (!press) return false;
    openMsgActions(press.m, row);
    return true;
  });
  const passive = { passive: true } as const;
  document.addEventListener("touchstart", onTouchStart, passive);
  document.addEventListener("touchmove", onTouchMove, passive);
  document.addEventListener("touchend", () => stopPress(pressed), passive);
  document.addEventListener("touchcancel", () => stopPress(pressed), passive);
  document.addEventListener("contextmenu", (ev) => {
    const row = rowOf(ev.target);
    const press = row ? presses.get(row) : undefined;
    if (!press) return;
    ev.preventDefault();
    stopPress(press);
    if (shownFor === press.m && sheetOpen()) return;
    openMsgActions(press.m);
  });
}

const LABELS: Record<Exclude<MsgAction, "react">, string> = {
  reply: "Reply",
  copy: "Copy",
  edit: "Edit",
  "delete-me": "Delete for me",
  "delete-everyone": "Delete for everyone",
};

function entry(action: Exclude<MsgAction, "react">, m: Message, copy: string, from: HTMLElement | null): HTMLElement {
  const danger = action === "delete-me" || action === "delete-everyone";
  const b = el("button", danger ? "sheet-btn danger" : "sheet-btn", LABELS[action]);
  b.type = "button";
  b.addEventListener("click", () => {
    closeMsgActions();
    if (action === "copy") {
      void copyText(copy);
      return;
    }
    // Bound to its message: a thread left since the sheet opened is never acted on.
    if (!stillOpen(m)) return;
    if (action === "reply") startReply(m);
    else if (action === "edit") startEdit(m);
    else {
      // The dialog takes the focus; once it is answered, the thread gets it back.
      void deleteMessage(m, action === "delete-me" ? "me" : "everyone").finally(() => {
        if (from) refocusRow(from);
      });
    }
  });
  return b;
}

/** Tab and Shift+Tab go round the sheet's buttons instead of into the page beneath it. */
function keepFocusIn(card: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== "Tab") return;
  const buttons = Array.from(card.querySelectorAll<HTMLElement>("button"));
  if (!buttons.length) return;
  const first = buttons[0];
  const last = buttons[buttons.length - 1];
  if (e.shiftKey && document.activeElement === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && document.activeElement === last) {
    e.preventDefault();
    first.focus();
  }
}

function quickReactions(m: Message): HTMLElement {
  const bar = el("div", "quick-reactions");
  for (const emoji of QUICK_REACTIONS) {
    const b = el("button", "quick-reaction", emoji);
    b.type = "button";
    b.setAttribute("aria-label", `React ${emoji}`);
    b.addEventListener("click", () => {
      closeMsgActions();
      if (stillOpen(m)) void react(m, emoji);
    });
    bar.appendChild(b);
  }
  return bar;
}

function stillOpen(m: Message): boolean {
  const open = state.activeChatId;
  return Boolean(open) && (!m.chatId || m.chatId === open);
}

function onTouchStart(ev: TouchEvent): void {
  if (ev.touches.length !== 1) {
    stopPress(pressed);
    return;
  }
  const row = rowOf(ev.target);
  const press = row ? presses.get(row) : undefined;
  stopPress(pressed);
  if (!press) return;
  const t = ev.touches[0];
  press.x = t.clientX;
  press.y = t.clientY;
  pressed = press;
  press.timer = setTimeout(() => {
    press.timer = null;
    pressed = null;
    openMsgActions(press.m);
  }, LONG_PRESS_MS);
}

function onTouchMove(ev: TouchEvent): void {
  const press = pressed;
  const t = ev.touches[0];
  if (!press?.timer || !t) return;
  if (pressMoved(t.clientX - press.x, t.clientY - press.y)) stopPress(press);
}

function stopPress(press: Press | null): void {
  if (!press) return;
  if (press.timer) clearTimeout(press.timer);
  press.timer = null;
  if (pressed === press) pressed = null;
}

function rowOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  return target.closest<HTMLElement>("#messages [data-mid]");
}
