// Keeping the thread pinned to its newest message, and the media re-pin with its squelch.
import { $ } from "../shell/dom";
import { state } from "../shell/state";

let mediaRepinUntil = 0;

export function scrollMessages(): void {
  const box = $("#messages");
  if (box) box.scrollTop = box.scrollHeight;
}

/** A picture or GIF finished loading: keep the newest message in view, unless squelched. */
export function mediaRepin(chatId: string): void {
  if (state.activeChatId === chatId && Date.now() >= mediaRepinUntil) scrollMessages();
}

/** For 1.5 s after a repaint that kept the reader's place, loading media leaves the view alone. */
export function squelchMediaRepin(): void {
  mediaRepinUntil = Date.now() + 1500;
}
