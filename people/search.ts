// The New chat modal: a username search with one result card, close matches on a miss, and an
// invite offer when nobody matches. It keeps no state: every search rebuilds the result box.
import { chatHooks } from "../chat/hooks";
import { API, ApiError } from "../shell/api";
import { setAvatar } from "../shell/avatar";
import { el } from "../shell/dom";
import { errText } from "../shell/errors";
import { closeModals, openModal } from "../shell/modal";
import { toast } from "../shell/toast";
import type { UserCard } from "../shell/types";
import { renderContactsList } from "./contacts";
import { enterConnectedChat, openChatQuietly, refreshQuietly, sendChatRequest } from "./requests";
import { cardAction, closeMatches, handleLine, searchQuery, type UserLookup } from "./search-rules";

let wired = false;
/** Each search counts up, so a slow answer never replaces a later search's box. */
let searchSeq = 0;

export function initSearch(): void {
  if (wired) return;
  wired = true;
  document.getElementById("new-chat")?.addEventListener("click", openNewChat);
  document.getElementById("search-form")?.addEventListener("submit", (e) => {
    // Without this the browser would submit the form itself and load a page in place of the
    // search.
    e.preventDefault();
    void runSearch();
  });
}

export function openNewChat(): void {
  // Counting up without starting a search makes any running one outdated, so its late answer can't
  // fill the box emptied below.
  searchSeq++;
  openModal("modal-search");
  document.getElementById("search-result")?.replaceChildren();
  const input = searchInput();
  if (input) input.value = "";
  renderContactsList();
  input?.focus();
}

/** One search of the input's text; the result box holds only its outcome. */
export async function runSearch(): Promise<void> {
  const box = document.getElementById("search-result");
  if (!box) return;
  // The number is taken before the empty-query test, so submitting a blank field also cancels a
  // running search and leaves the box empty.
  const seq = ++searchSeq;
  box.replaceChildren();
  const query = searchQuery(searchInput()?.value);
  if (!query) return;
  let found: UserLookup;
  try {
    found = (await API.get(`/lookup?username=${encodeURIComponent(query)}`)) as UserLookup;
  } catch (err) {
    if (seq !== searchSeq) return;
    // Only a definite "not_found" leads to close matches and the invite. Other failures show their
    // own text, since they don't prove that the person is missing. The same seq goes along because
    // showMiss waits for a second request.
    if (err instanceof ApiError && err.code === "not_found") await showMiss(box, query, seq);
    else box.replaceChildren(el("p", "muted small", errText(err)));
    return;
  }
  if (seq !== searchSeq) return;
  if (!found?.user || typeof found.user.username !== "string") {
    box.replaceChildren(el("p", "muted small", errText(null)));
    return;
  }
  box.replaceChildren(resultCard(found));
}

function resultCard(found: UserLookup): HTMLElement {
  const card = el("div", "people-row search-card");
  card.append(avatarOf(found.user), textOf(found.user, handleLine(found.user.username, found.user.about)));
  const action = cardAction(found);
  const button = el("button", `btn small${action.enabled ? " primary" : ""}`, action.label);
  button.type = "button";
  button.disabled = !action.enabled;
  button.addEventListener("click", () => void onCardAction(found, button));
  card.appendChild(button);
  return card;
}

async function onCardAction(found: UserLookup, button: HTMLButtonElement): Promise<void> {
  // The lookup is not changed after the card is drawn, so working the action out again gives the
  // kind that matches the button's label.
  const kind = cardAction(found).kind;
  const chatId = typeof found.chatId === "string" ? found.chatId : "";
  if (kind === "open" || kind === "unlock") {
    closeModals();
    // A contact whose lookup carries no chat id gets the modal closed and nothing opened.
    if (!chatId) return;
    if (kind === "unlock") chatHooks.openLockedChat(chatId);
    else await openChatQuietly(chatId);
    return;
  }
  if (kind !== "accept" && kind !== "request") return;
  let answer: Awaited<ReturnType<typeof sendChatRequest>>;
  try {
    answer = await sendChatRequest(found.user.username);
  } catch (err) {
    toast(errText(err));
    return;
  }
  // Accepting enters the chat path whatever the answer holds. A new request does so only when it
  // was accepted at once and the answer has a chat; otherwise it is shown as sent.
  if (kind === "accept" || (answer.accepted === true && answer.chat)) {
    await enterConnectedChat(answer);
    return;
  }
  // The card stays open and is not rebuilt, so its button is changed by hand to the look of an
  // outgoing request. Disabling it stops a second tap from sending the request again.
  button.textContent = "Request sent";
  button.disabled = true;
  button.classList.remove("primary");
  toast("Request sent — they will see it in Requests");
  void refreshQuietly();
}

async function showMiss(box: HTMLElement, query: string, seq: number): Promise<void> {
  let users: UserCard[] = [];
  try {
    users = closeMatches(await API.get(`/search?q=${encodeURIComponent(query)}`));
  } catch {
    // a failed close-match search is not told: the invite offer stands in for it
  }
  // The box may have passed to a newer search during this second request, so the number is tested
  // again before anything is drawn, after a failure too.
  if (seq !== searchSeq) return;
  if (users.length > 0) {
    const rows: HTMLElement[] = [el("p", "muted small", "No exact match — did you mean:")];
    for (const u of users) {
      const row = el("div", "people-row");
      row.append(avatarOf(u), textOf(u, `@${u.username}`));
      const view = el("button", "btn small", "View");
      view.type = "button";
      view.addEventListener("click", () => {
        const input = searchInput();
        if (input) input.value = u.username;
        // requestSubmit fires the form's submit event, which a plain submit() would not. The
        // chosen username thus runs through the listener in initSearch as if typed, and ends in a
        // full result card.
        (document.getElementById("search-form") as HTMLFormElement | null)?.requestSubmit();
      });
      row.appendChild(view);
      rows.push(row);
    }
    box.replaceChildren(...rows);
    return;
  }
  const invite = el("button", "btn primary small", "Invite them to Lirevo");
  invite.type = "button";
  invite.addEventListener("click", () => chatHooks.shareInvite());
  box.replaceChildren(el("p", "muted small", "Nobody here with that username yet."), invite);
}

function avatarOf(u: UserCard): HTMLElement {
  const avatar = el("span", "avatar");
  setAvatar(avatar, u.name, false, u.avatar);
  return avatar;
}

/**
 * The caller picks the second line: the result card passes the handle with the about text, a close
 * match only the handle.
 */
function textOf(u: UserCard, line: string): HTMLElement {
  const text = el("div", "people-row-text");
  text.append(el("div", "people-row-name", u.name), el("div", "muted small", line));
  return text;
}

function searchInput(): HTMLInputElement | null {
  return document.getElementById("search-input") as HTMLInputElement | null;
}
