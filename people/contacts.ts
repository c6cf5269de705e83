// The contacts list of the New chat modal: the locked-chats folder, the contacts by name, and
// the invite row. Drawn only when the modal opens.
import { chatHooks } from "../chat/hooks";
import { setAvatar } from "../shell/avatar";
import { el } from "../shell/dom";
import { icon } from "../shell/icon";
import { closeModals } from "../shell/modal";
import { state } from "../shell/state";
import type { Contact } from "../shell/types";
import { lockedChatsLine, sortContacts } from "./contacts-rules";
import { openProfile } from "./profile";
import { openChatQuietly } from "./requests";
import { handleLine } from "./search-rules";

/**
 * Redraws the whole list from state on each call, so rows from an earlier opening never linger.
 * The order is fixed: locked-chats folder, label, sorted contacts, invite row. With neither
 * contacts nor locked chats, the hint stands alone and the invite row is left out.
 */
export function renderContactsList(): void {
  const list = document.getElementById("contacts-list");
  if (!list) return;
  list.replaceChildren();
  // A missing or non-numeric count becomes 0, which hides the folder row.
  const locked = Number(state.lockedCount) || 0;
  if (locked > 0) list.appendChild(folderRow(locked));
  const contacts = sortContacts(Array.isArray(state.contacts) ? state.contacts : []);
  // With 2 locked chats and no contacts this is skipped: the folder and invite rows are drawn,
  // with neither hint nor label.
  if (contacts.length === 0 && locked <= 0) {
    list.appendChild(el("p", "muted small", "No contacts yet — search a username above, or invite a friend."));
    return;
  }
  if (contacts.length > 0) list.appendChild(el("div", "people-label", "Your contacts"));
  for (const c of contacts) list.appendChild(contactRow(c));
  list.appendChild(inviteRow());
}

function folderRow(n: number): HTMLElement {
  const row = el("div", "people-row tappable locked-folder");
  row.tabIndex = 0;
  const avatar = el("span", "avatar danger-tint");
  avatar.appendChild(icon("lock", 20));
  const text = el("div", "people-row-text");
  text.append(el("div", "people-row-name", "Locked chats"), el("div", "muted small", lockedChatsLine(n)));
  row.append(avatar, text);
  row.addEventListener("click", () => chatHooks.openLockedChats());
  return row;
}

function contactRow(c: Contact): HTMLElement {
  const row = el("div", "people-row tappable contact-row");
  // A plain div cannot take keyboard focus; this puts the row in the tab order.
  row.tabIndex = 0;
  row.dataset.username = c.username;
  const avatar = el("span", "avatar");
  setAvatar(avatar, c.name, false, c.avatar);
  avatar.addEventListener("click", (e) => {
    // Without this the click would also reach the row's own handler, which may open the chat as
    // well as the profile.
    e.stopPropagation();
    openProfile(c.username);
  });
  const text = el("div", "people-row-text");
  text.append(el("div", "people-row-name", c.name), el("div", "muted small", handleLine(c.username, c.about)));
  row.append(avatar, text);
  row.addEventListener("click", () => {
    // A blocked contact, or one without a chat id, leads to the profile instead. This branch
    // returns before closeModals, so closing is not done here.
    if (c.blocked || !c.chatId) {
      openProfile(c.username);
      return;
    }
    closeModals();
    // A locked chat takes its own hook rather than the direct opening that other chats get.
    if (c.chatLocked) chatHooks.openLockedChat(c.chatId);
    else void openChatQuietly(c.chatId);
  });
  return row;
}

function inviteRow(): HTMLElement {
  const row = el("div", "people-row tappable invite-row");
  row.tabIndex = 0;
  const avatar = el("span", "avatar");
  avatar.appendChild(icon("reshare", 20));
  const text = el("div", "people-row-text");
  text.append(
    el("div", "people-row-name", "Invite a friend"),
    el("div", "small", "They tap your link and land straight in a chat with you"),
  );
  row.append(avatar, text);
  row.addEventListener("click", () => {
    closeModals();
    chatHooks.shareInvite();
  });
  return row;
}
