// Groups: the New group modal, the group info modal and adding a member from the open group.
import { chatHooks } from "../chat/hooks";
import { API } from "../shell/api";
import { setAvatar } from "../shell/avatar";
import { el } from "../shell/dom";
import { errText } from "../shell/errors";
import { closeModals, openModal } from "../shell/modal";
import { seg } from "../shell/path";
import { state } from "../shell/state";
import { selectTab } from "../shell/tabs";
import { toast } from "../shell/toast";
import type { Chat } from "../shell/types";
import { groupCreateProblem, memberCount, memberName } from "./groups-rules";
import { openChatQuietly, refreshQuietly } from "./requests";
import { searchQuery } from "./search-rules";

/**
 * Set by the first initGroups call, so later ones return before adding listeners. The create and
 * submit handlers are new arrow functions each time, which the browser would not merge: wiring
 * them twice would send two requests for one tap.
 */
let wired = false;

export function initGroups(): void {
  if (wired) return;
  wired = true;
  document.getElementById("btn-new-group")?.addEventListener("click", openNewGroup);
  document.getElementById("group-create")?.addEventListener("click", () => void createGroup());
  document.getElementById("btn-add-member")?.addEventListener("click", openAddMember);
  document.getElementById("member-form")?.addEventListener("submit", (e) => {
    // Stops the browser's own form submission, which would navigate away before the request is
    // done.
    e.preventDefault();
    void addMember();
  });
}

/**
 * Fills the picker from the contacts in state and opens the modal. With no contacts it only shows
 * a toast, since groupCreateProblem would refuse a group without members anyway.
 */
export function openNewGroup(): void {
  const contacts = Array.isArray(state.contacts) ? state.contacts : [];
  if (contacts.length === 0) {
    toast("Connect with someone first, then create a group");
    return;
  }
  const list = document.getElementById("group-members");
  if (list) {
    // Building the rows anew also clears ticks left from an earlier opening.
    list.replaceChildren();
    for (const c of contacts) {
      const row = el("label", "people-row group-pick");
      const box = el("input");
      box.type = "checkbox";
      // The contact id travels in the checkbox value; createGroup reads the ticked boxes back from
      // the page, so no separate selection is kept.
      box.value = c.id;
      const avatar = el("span", "avatar small");
      setAvatar(avatar, c.name, false, c.avatar);
      row.append(box, avatar, el("span", "", `${c.name} (@${c.username})`));
      list.appendChild(row);
    }
  }
  const name = document.getElementById("group-name") as HTMLInputElement | null;
  if (name) name.value = "";
  openModal("modal-group");
}

export async function createGroup(): Promise<void> {
  // A missing field reads as an empty name, which groupCreateProblem then refuses.
  const name = ((document.getElementById("group-name") as HTMLInputElement | null)?.value ?? "").trim();
  const memberIds = Array.from(document.querySelectorAll<HTMLInputElement>("#group-members input[type=checkbox]"))
    .filter((b) => b.checked)
    .map((b) => b.value);
  const problem = groupCreateProblem(name, memberIds);
  if (problem) {
    toast(problem);
    return;
  }
  let answer: { chat?: { id?: unknown } } | undefined;
  try {
    answer = await API.post("/groups", { name, memberIds });
  } catch (err) {
    // Returning here leaves the modal open with the name and ticks in place, so the user can try
    // again.
    toast(errText(err));
    return;
  }
  closeModals();
  await refreshQuietly();
  selectTab("chats");
  // The answer's shape is not taken for granted. Without a string id the user still lands on the
  // chats tab, but no chat is opened.
  const id = answer?.chat && typeof answer.chat.id === "string" ? answer.chat.id : "";
  if (id) await openChatQuietly(id);
}

/**
 * Draws the modal from the chat it is given, without a request of its own. Missing member or admin
 * lists count as empty, giving "0 members" and no rows or chips.
 */
export function openGroupInfo(chat: Chat): void {
  const members = Array.isArray(chat.members) ? chat.members : [];
  const admins = Array.isArray(chat.admins) ? chat.admins : [];
  const me = state.me?.id;
  setAvatar(document.getElementById("ginfo-avatar"), chat.title, true, chat.avatar);
  const name = document.getElementById("ginfo-name");
  if (name) name.textContent = chat.title;
  const count = document.getElementById("ginfo-count");
  if (count) count.textContent = memberCount(chat.members);
  const list = document.getElementById("ginfo-members");
  if (list) {
    list.replaceChildren();
    for (const m of members) {
      // The own row gets "(you)" and no tap handler; the others open that member's profile.
      const isMe = m.id === me;
      const row = el("li", `people-row${isMe ? "" : " tappable"}`);
      const avatar = el("span", "avatar");
      setAvatar(avatar, m.name, false, m.avatar);
      const top = el("div", "people-row-name");
      top.appendChild(el("span", "", memberName(m.name, isMe)));
      if (admins.includes(m.id)) top.appendChild(el("span", "chip admin-chip", "admin"));
      const text = el("div", "people-row-text");
      text.append(top, el("div", "muted small", `@${m.username}`));
      row.append(avatar, text);
      if (!isMe) {
        // a tappable people row: Enter and Space reach it through initRowKeys
        row.tabIndex = 0;
        row.addEventListener("click", () => chatHooks.openProfile(m.username));
      }
      list.appendChild(row);
    }
  }
  openModal("modal-group-info");
}

function openAddMember(): void {
  const input = memberInput();
  if (input) input.value = "";
  openModal("modal-member");
  // Focus comes after openModal because an element that is not displayed cannot take it.
  input?.focus();
}

export async function addMember(): Promise<void> {
  const username = searchQuery(memberInput()?.value);
  // Taken once before the awaits, so the request and the reopening use the same chat even if the
  // active one changes meanwhile.
  const chatId = state.activeChatId;
  // An empty query or no active chat ends quietly, with the modal still open.
  if (!username || !chatId) return;
  try {
    await API.post(`/chats/${seg(chatId)}/members`, { username });
  } catch (err) {
    toast(errText(err));
    return;
  }
  closeModals();
  toast(`Added @${username}`);
  await refreshQuietly();
  await openChatQuietly(chatId);
}

function memberInput(): HTMLInputElement | null {
  return document.getElementById("member-input") as HTMLInputElement | null;
}
