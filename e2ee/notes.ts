// The chat note at the top of every thread and the row above the first message this device
// cannot open. Both say no more than is true right now.
import { findChat } from "../chat/list";
import { $, el } from "../shell/dom";
import { LV_NATIVE } from "../shell/env";
import { icon } from "../shell/icon";
import { state } from "../shell/state";
import type { Chat } from "../shell/types";
import { E2EE } from "./e2ee";
import { LV_HERE, LV_KEY_EVICT } from "./here";
import { e2eeHooks } from "./hooks";
import { backupView } from "./note-hooks";
import { chatNoteFor, lockedRunFor, RESTORE_BUTTON } from "./note-rules";

export function buildChatNote(chat: Chat): HTMLElement {
  const note = chatNoteFor(chat, E2EE.st.ready, state.me?.id, LV_HERE);
  const box = el("div", `chat-note chat-note-${note.kind}`);
  if (note.kind === "sealed") box.appendChild(icon("lock", 13));
  box.appendChild(el("span", "", note.text));
  return box;
}

/** Replaces the open thread's note alone, keeping the reader where they were. */
export function repaintChatNote(chat?: Chat | null): void {
  const open = findChat(state.activeChatId);
  const target = chat && chat.id === state.activeChatId ? chat : open;
  const box = $("#messages");
  const old = box?.firstElementChild as HTMLElement | null | undefined;
  if (!box || !target || !old?.classList.contains("chat-note")) return;
  const atBottom = box.scrollHeight - box.scrollTop - box.clientHeight < 60;
  const oldHeight = old.offsetHeight;
  const next = buildChatNote(target);
  old.replaceWith(next);
  if (atBottom) box.scrollTop = box.scrollHeight;
  else if (!anchoring()) box.scrollTop += next.offsetHeight - oldHeight;
}

/** The row placed once above the first locked message of a render. */
export function lockedRunNote(): HTMLElement {
  const blob = backupView.vaultBlob();
  const run = lockedRunFor({
    ready: E2EE.st.ready,
    settled: E2EE.st.settled,
    native: LV_NATIVE,
    here: LV_HERE,
    evict: LV_KEY_EVICT,
    vaultKnown: backupView.vaultKnown(),
    vaultProbe: backupView.vaultProbe(),
    vaultBlob: blob,
    vaultMine: blob ? backupView.vaultIsMine(blob) : false,
  });
  const row = el("div", "msg system keynote");
  row.appendChild(el("span", "keynote-text", run.text));
  if (run.action === "restore") {
    const button = el("button", "sys-act", RESTORE_BUTTON);
    button.type = "button";
    button.addEventListener("click", () => {
      const now = backupView.vaultBlob();
      if (!now) return;
      e2eeHooks.promptVaultRestore(now, false).catch(() => {
        // the dialog shows its own failure; nothing more to do here
      });
    });
    row.appendChild(button);
  }
  return row;
}

function anchoring(): boolean {
  try {
    return typeof CSS !== "undefined" && CSS.supports("overflow-anchor", "auto");
  } catch {
    return false; // no way to ask: adjust by hand
  }
}
