// Reaction chips under bubbles, the one optimistic action: a tap repaints at once, and only the
// answer of the newest tap for a message may repaint again. Also the jump to a quoted message.
import { API } from "../shell/api";
import { el } from "../shell/dom";
import { seg } from "../shell/path";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import type { Message } from "../shell/types";
import { reactionChips, someReactions, toggleReaction } from "./sheet-rules";
import { findBubble } from "./thread";

/** Message id to the number of its newest reaction request. */
const reactSeq = new Map<string, number>();
/** Message id to the number of its reaction requests still in flight (absent at 0). */
const reactBusy = new Map<string, number>();

/** Draws the chips of `m` into its row; no map, no chips row. */
export function renderReactions(row: HTMLElement, m: Message): void {
  let chips = row.querySelector<HTMLElement>(":scope > .reactions");
  const map = someReactions(m.reactions);
  if (!map) {
    chips?.remove();
    return;
  }
  if (!chips) {
    chips = el("div", "reactions");
    row.appendChild(chips);
  } else chips.replaceChildren();
  for (const chip of reactionChips(map, state.me?.id)) {
    const b = el("button", chip.mine ? "chip mine" : "chip");
    b.type = "button";
    b.setAttribute("aria-label", chip.label);
    b.appendChild(el("span", "chip-emoji", chip.emoji));
    if (chip.count > 1) b.appendChild(el("span", "chip-count", String(chip.count)));
    b.addEventListener("click", (e) => {
      e.stopPropagation();
      void react(m, chip.emoji);
    });
    chips.appendChild(b);
  }
}

/** Redraws the chips of `m` where its bubble is drawn in the thread. */
export function paintReactions(m: Message): void {
  const row = findBubble(m.id);
  if (row) renderReactions(row, m);
}

/** Whether one of the user's own reaction requests for the message is still in flight. */
export function reactionPending(id: string): boolean {
  return (reactBusy.get(id) ?? 0) > 0;
}

/** Toggles the user's reaction `emoji` on `m`, drawn before the server answers. */
export async function react(m: Message, emoji: string): Promise<void> {
  const before = someReactions(m.reactions);
  const me = state.me?.id;
  if (me) {
    store(m, toggleReaction(before, me, emoji));
    paintReactions(m);
  }
  const n = (reactSeq.get(m.id) ?? 0) + 1;
  reactSeq.set(m.id, n);
  reactBusy.set(m.id, (reactBusy.get(m.id) ?? 0) + 1);
  const chatId = m.chatId || state.activeChatId || "";
  let answer: { reactions?: unknown } | null = null;
  let failed = false;
  try {
    answer = await API.post(`/chats/${seg(chatId)}/messages/${seg(m.id)}/react`, { emoji });
  } catch {
    failed = true;
  }
  const left = (reactBusy.get(m.id) ?? 1) - 1;
  if (left > 0) reactBusy.set(m.id, left);
  else reactBusy.delete(m.id);
  if (reactSeq.get(m.id) !== n) return;
  if (failed) {
    if (!m.deleted) {
      store(m, before);
      paintReactions(m);
    }
    toast("Could not react");
    return;
  }
  if (m.deleted) return;
  store(m, someReactions(answer?.reactions));
  paintReactions(m);
}

/** Applies the reactions snapshot of a catch-up answer to the loaded messages it may touch. */
export function applyReactionSnapshot(snap: Record<string, unknown>): void {
  for (const m of state.messages) {
    if (m.deleted || reactionPending(m.id)) continue;
    const next = someReactions(Object.hasOwn(snap, m.id) ? snap[m.id] : undefined);
    if (JSON.stringify(next) === JSON.stringify(someReactions(m.reactions))) continue;
    store(m, next);
    paintReactions(m);
  }
}

/** Brings a quoted message's bubble to the middle of the thread and flashes it. */
export function jumpToMessage(id: string): void {
  const row = findBubble(id);
  if (!row) {
    toast("That message is older than this view");
    return;
  }
  const box = document.getElementById("messages");
  if (box) {
    const r = row.getBoundingClientRect();
    const b = box.getBoundingClientRect();
    box.scrollBy({ top: r.top + r.height / 2 - (b.top + b.height / 2), behavior: "smooth" });
  }
  row.classList.remove("flash");
  void row.offsetWidth; // recompute the style so the flash starts over
  row.classList.add("flash");
}

function store(m: Message, map: Record<string, string> | null): void {
  if (map) m.reactions = map;
  else delete m.reactions;
}
