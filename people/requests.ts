// Chat requests: the Requests pane with its tab badge, and the request calls the search card
// and the profile share.
import { openChat } from "../chat/thread";
import { API } from "../shell/api";
import { setAvatar } from "../shell/avatar";
import { el } from "../shell/dom";
import { errText } from "../shell/errors";
import { closeModals } from "../shell/modal";
import { seg } from "../shell/path";
import { refreshAll } from "../shell/startup";
import { state } from "../shell/state";
import { selectTab } from "../shell/tabs";
import { toast } from "../shell/toast";
import type { ChatRequest } from "../shell/types";

/** Draws both lists and the badge; called whenever a snapshot lands. */
export function renderRequests(): void {
  const incoming = Array.isArray(state.requests?.incoming) ? state.requests.incoming : [];
  const outgoing = Array.isArray(state.requests?.outgoing) ? state.requests.outgoing : [];
  const badge = document.getElementById("req-badge");
  if (badge) {
    badge.textContent = incoming.length > 0 ? String(incoming.length) : "";
    badge.hidden = incoming.length === 0;
  }
  const inList = document.getElementById("req-in");
  if (inList) {
    inList.replaceChildren();
    if (incoming.length === 0) inList.appendChild(el("li", "muted people-empty", "No incoming requests"));
    for (const r of incoming) inList.appendChild(incomingRow(r));
  }
  const outList = document.getElementById("req-out");
  if (outList) {
    outList.replaceChildren();
    if (outgoing.length === 0) outList.appendChild(el("li", "muted people-empty", "No sent requests"));
    for (const r of outgoing) outList.appendChild(personRow(r, " · pending"));
  }
}

/** POST /requests for a username: the answer, or the refusal thrown on. */
export async function sendChatRequest(username: string): Promise<{ accepted?: boolean; chat?: { id?: unknown } }> {
  return (await API.post("/requests", { username })) ?? {};
}

/** Closes every modal, waits for the refresh and opens the answer's chat when it names one. */
export async function enterConnectedChat(answer: { chat?: { id?: unknown } } | undefined): Promise<void> {
  closeModals();
  await refreshQuietly();
  const id = answer?.chat && typeof answer.chat.id === "string" ? answer.chat.id : "";
  if (id) await openChatQuietly(id);
}

export async function refreshQuietly(): Promise<void> {
  try {
    await refreshAll();
  } catch {
    // the next snapshot or live frame brings the change; the action itself succeeded
  }
}

export async function openChatQuietly(id: string): Promise<void> {
  try {
    await openChat(id);
  } catch {
    // the thread shows its own failure line
  }
}

function incomingRow(r: ChatRequest): HTMLElement {
  const row = personRow(r, " wants to chat");
  const actions = el("div", "people-row-actions");
  const accept = el("button", "btn primary small", "Accept");
  accept.type = "button";
  accept.addEventListener("click", () => void respond(r.id, true));
  const decline = el("button", "btn small", "Decline");
  decline.type = "button";
  decline.addEventListener("click", () => void respond(r.id, false));
  actions.append(accept, decline);
  row.appendChild(actions);
  return row;
}

function personRow(r: ChatRequest, tail: string): HTMLElement {
  const user = r.user ?? { name: "", username: "" };
  const row = el("li", "people-row");
  const avatar = el("span", "avatar");
  setAvatar(avatar, user.name, false, user.avatar);
  const text = el("div", "people-row-text");
  text.append(el("div", "people-row-name", user.name), el("div", "muted small", `@${user.username}${tail}`));
  row.append(avatar, text);
  return row;
}

async function respond(id: string, accept: boolean): Promise<void> {
  let answer: { chat?: { id?: unknown } } | undefined;
  try {
    answer = await API.post(`/requests/${seg(id)}/respond`, { accept });
  } catch (err) {
    toast(errText(err));
    return;
  }
  await refreshQuietly();
  if (!accept) return;
  toast("You are now connected");
  const chatId = answer?.chat && typeof answer.chat.id === "string" ? answer.chat.id : "";
  if (!chatId) return;
  selectTab("chats");
  await openChatQuietly(chatId);
}
