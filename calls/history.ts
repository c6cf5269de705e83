// The Calls tab: this account's calls, fetched afresh on every visit.
import { openChat } from "../chat/thread";
import { API } from "../shell/api";
import { setAvatar } from "../shell/avatar";
import { $, el, openOnKey } from "../shell/dom";
import { fmtTime } from "../shell/format";
import { setIcon } from "../shell/icon";
import { state } from "../shell/state";
import { startCall } from "./flow";

/**
 * The answer is cast to this shape, not checked, so every field is optional and callRow supplies
 * the fallbacks.
 */
interface CallEntry {
  peer?: { name?: string; avatar?: string | null };
  createdAt?: number;
  direction?: string;
  outcome?: string;
  text?: string | null;
  video?: boolean;
  chatId?: string;
}

/** Fetches and draws the list; never fails outward. */
export async function loadCallHistory(): Promise<void> {
  const list = $("#call-history");
  const empty = $("#calls-empty");
  if (!list) return;
  let calls: CallEntry[];
  try {
    const ans = (await API.get("/calls")) as { calls?: CallEntry[] };
    // An answer without a calls array counts as an empty list and shows the empty note, not the
    // error.
    calls = Array.isArray(ans.calls) ? ans.calls : [];
  } catch {
    // The error replaces rows from an earlier visit, and the empty note is hidden so a failed load
    // doesn't read as having no calls.
    list.replaceChildren(el("p", "muted", "Could not load your calls — check your connection."));
    if (empty) empty.hidden = true;
    return;
  }
  list.replaceChildren(...calls.map(callRow));
  if (empty) empty.hidden = calls.length > 0;
}

function callRow(c: CallEntry): HTMLElement {
  const name = c.peer?.name ?? "";
  const video = c.video === true;
  const row = el("li", "row-item call-row");
  const av = el("span", "avatar");
  setAvatar(av, name, false, c.peer?.avatar ?? null);
  const body = el("div", "call-row-body");
  const top = el("div", "call-row-top");
  top.append(el("strong", "call-row-title", name), el("span", "call-row-time", fmtTime(Number(c.createdAt) || 0)));
  const out = c.direction === "out";
  // Any direction but "out" counts as incoming, and null or empty text falls back to the call
  // kind: an incoming video call without text reads "↙ Video call".
  const line = el("div", "call-row-sub", `${out ? "↗ " : "↙ "}${c.text || (video ? "Video call" : "Voice call")}`);
  if (!out && (c.outcome === "missed" || c.outcome === "declined")) line.classList.add("call-missed");
  body.append(top, line);
  const back = el("button", "icon-btn call-back");
  back.type = "button";
  const label = video ? "Video call back" : "Call back";
  back.title = label;
  back.setAttribute("aria-label", label);
  setIcon(back, video ? "video" : "phone", 18);
  row.append(av, body, back);
  // Without a chat id the row is still drawn, but clicking it or its button does nothing.
  const chatId = typeof c.chatId === "string" ? c.chatId : "";
  row.addEventListener("click", () => {
    if (chatId) void openChat(chatId).catch(() => {}); // opening reports its own failure
  });
  row.tabIndex = 0;
  row.addEventListener("keydown", (e) => openOnKey(e, row));
  back.addEventListener("click", (e) => {
    // Otherwise the click would bubble to the row and open the chat a second time.
    e.stopPropagation();
    if (!chatId) return;
    void callBack(chatId, video);
  });
  return row;
}

/**
 * startCall takes no chat and rings the active one, so the chat has to be opened first.
 */
async function callBack(chatId: string, video: boolean): Promise<void> {
  try {
    await openChat(chatId);
  } catch {
    return; // opening the chat failed: nobody is rung
  }
  // Another chat may have become active during the wait; calling then would ring the wrong person.
  if (state.activeChatId === chatId) await startCall(video);
}
