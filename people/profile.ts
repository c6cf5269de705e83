// The profile modal for any person by username: what the lookup says of them, and the actions
// that fit (message, accept, request, call, lock, block).
import { callSupported, startCall } from "../calls/calls";
import { chatHooks } from "../chat/hooks";
import { API } from "../shell/api";
import { setAvatar } from "../shell/avatar";
import { dialog } from "../shell/dialog";
import { el } from "../shell/dom";
import { mediaSrc } from "../shell/env";
import { errText } from "../shell/errors";
import { icon } from "../shell/icon";
import { openLightbox } from "../shell/lightbox";
import { closeModals, openModal } from "../shell/modal";
import { seg } from "../shell/path";
import { refreshAll } from "../shell/startup";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import { enterConnectedChat, openChatQuietly, refreshQuietly, sendChatRequest } from "./requests";
import { type ProfileAction, profileMainAction, type UserLookup } from "./search-rules";

/** Each opening counts up, so a slow lookup never paints over a later profile. */
let openSeq = 0;
/** The photo a tap on the avatar shows; none while loading or when the person has none. */
let shownPhoto: string | null = null;
let wired = false;

export function initProfile(): void {
  // A repeated call stops here, so the avatar never gets a second click listener and one tap opens
  // the lightbox once.
  if (wired) return;
  wired = true;
  // The listener is attached once and reads shownPhoto at the moment of the tap. openProfile
  // therefore changes what a tap shows just by setting that variable, and a null makes the tap do
  // nothing.
  document.getElementById("profile-avatar")?.addEventListener("click", () => {
    const src = shownPhoto ? mediaSrc(shownPhoto) : null;
    if (src) openLightbox(src);
  });
}

/** Opens the profile; never fails outward: failures show in the modal or on the status line. */
export async function openProfile(username: string): Promise<void> {
  // The number is taken before any waiting. With two quick openings numbered 1 and 2, the answer
  // to 1 finds openSeq at 2 and is dropped, whichever reply arrives first.
  const seq = ++openSeq;
  const name = document.getElementById("profile-name");
  const handle = document.getElementById("profile-username");
  const about = document.getElementById("profile-about");
  const actions = document.getElementById("profile-actions");
  const avatar = document.getElementById("profile-avatar");
  openModal("modal-profile");
  shownPhoto = null;
  if (name) name.textContent = "Loading…";
  if (handle) handle.textContent = "";
  if (about) {
    about.textContent = "";
    about.hidden = true;
  }
  // The old buttons hold the previous person's lookup in their callbacks. They go before the
  // request starts, so a tap during loading can't message or block the wrong person.
  actions?.replaceChildren();
  if (avatar) {
    avatar.style.background = "";
    avatar.classList.remove("has-photo");
    avatar.textContent = "?";
  }

  let found: UserLookup;
  try {
    found = (await API.get(`/lookup?username=${encodeURIComponent(username)}`)) as UserLookup;
    // The cast above checks nothing at run time, so the shape is tested here. The throw lands in
    // the catch below and is shown just like a failed request.
    if (!found?.user || typeof found.user.username !== "string") throw new Error("no person in the answer");
  } catch (err) {
    if (seq === openSeq && name) name.textContent = errText(err);
    return;
  }
  // From here on nothing waits, so the fields and buttons of one lookup are painted together and
  // can't mix with those of another opening.
  if (seq !== openSeq) return;

  const user = found.user;
  setAvatar(avatar, user.name, false, user.avatar);
  shownPhoto = user.avatar || null;
  if (name) name.textContent = user.name;
  if (handle) handle.textContent = `@${user.username}`;
  if (about) {
    about.textContent = user.about ?? "";
    about.hidden = !user.about;
  }
  actions?.replaceChildren(...actionButtons(found));
}

/**
 * Builds the buttons in display order: the main action, the calls, the lock, then block or
 * unblock. One's own profile returns early with the edit button alone.
 */
function actionButtons(found: UserLookup): HTMLElement[] {
  const main = profileMainAction(found);
  if (main.kind === "edit") {
    return [
      button(main, () => {
        closeModals();
        document.getElementById("btn-account")?.click();
      }),
    ];
  }
  const out: HTMLElement[] = [button(main, () => void onMain(found, main))];

  // A missing, null or empty chatId becomes the empty string, so one truth test below decides
  // whether calls and the lock are offered.
  const chatId = typeof found.chatId === "string" && found.chatId ? found.chatId : "";
  if (chatId && !found.blockedByMe && callSupported()) {
    for (const video of [false, true]) {
      // The kind is "none" because only onMain reads it; these buttons carry their whole behaviour
      // in the callback.
      const spec: ProfileAction = video
        ? { label: "Video call", icon: "video", style: "plain", enabled: true, kind: "none" }
        : { label: "Voice call", icon: "phone", style: "plain", enabled: true, kind: "none" };
      out.push(
        button(spec, async () => {
          closeModals();
          await openChatQuietly(chatId);
          // openChatQuietly swallows failures, so its return doesn't prove that the chat opened.
          // Without this test the call could start while another chat is the active one.
          if (state.activeChatId === chatId) startCall(video);
        }),
      );
    }
  }
  if (chatId) {
    // Label and request come from the same lookup: a locked chat reads "Unlock chat" and passes
    // false to the hook.
    const label = found.chatLocked ? "Unlock chat" : "Lock chat";
    out.push(
      button({ label, icon: "lock", style: "plain", enabled: true, kind: "none" }, () =>
        chatHooks.toggleChatLock(chatId, !found.chatLocked),
      ),
    );
  }
  if (found.blockedByMe) {
    out.push(
      button(
        { label: "Unblock", icon: "shield", style: "plain", enabled: true, kind: "none" },
        () => void setBlock(found, false),
      ),
    );
  } else {
    out.push(
      button({ label: "Block", icon: "block", style: "danger", enabled: true, kind: "none" }, () => void setBlock(found, true)),
    );
  }
  return out;
}

async function onMain(found: UserLookup, action: ProfileAction): Promise<void> {
  const chatId = typeof found.chatId === "string" ? found.chatId : "";
  if (action.kind === "unlock" && chatId) {
    closeModals();
    chatHooks.openLockedChat(chatId);
    return;
  }
  if (action.kind === "open" && chatId) {
    closeModals();
    await openChatQuietly(chatId);
    return;
  }
  // An "open" or "unlock" action without a usable chatId also ends here and does nothing. Only the
  // two kinds that post a request go on.
  if (action.kind !== "accept" && action.kind !== "request") return;
  let answer: Awaited<ReturnType<typeof sendChatRequest>>;
  try {
    answer = await sendChatRequest(found.user.username);
  } catch (err) {
    toast(errText(err));
    return;
  }
  // A plain request may be answered as accepted at once, and then enters the chat as an accept
  // does. Accepted without a chat in the answer still counts as sent.
  if (action.kind === "accept" || (answer.accepted === true && answer.chat)) {
    await enterConnectedChat(answer);
    return;
  }
  toast("Request sent");
  closeModals();
  void refreshQuietly();
}

async function setBlock(found: UserLookup, block: boolean): Promise<void> {
  const username = found.user.username;
  if (block) {
    const sure = await dialog({
      title: `Block @${username}?`,
      message: "They will not be able to message you or add you to groups, and they will stop seeing your moments.",
      confirmText: "Block",
      danger: true,
    });
    if (!sure) return;
  }
  try {
    await API.post(`/users/${seg(username)}/${block ? "block" : "unblock"}`);
  } catch (err) {
    toast(errText(err));
    return;
  }
  toast(`${block ? "Blocked" : "Unblocked"} @${username}`);
  // This is the shared record in state, so the chat shows the change without waiting for a
  // refresh. A person with no chat in the list skips the step.
  const chat = found.chatId ? state.chats.find((c) => c.id === found.chatId) : undefined;
  if (chat) {
    chat.blockedByMe = block;
    // After an unblock only the server knows whether the other side still blocks.
    if (block) chat.blocked = true;
    if (state.activeChatId === chat.id) chatHooks.updateBlockUi(chat);
  }
  if (!block) {
    // The refresh redraws the open chat's block state itself.
    refreshAll().catch(() => {
      // offline: the header keeps the last known state until the next refresh
    });
  }
  // The buttons on screen still hold the old lookup. Opening the profile again fetches a new one,
  // which swaps Block for Unblock or the reverse.
  void openProfile(username);
}

function button(spec: ProfileAction, onTap: () => unknown): HTMLButtonElement {
  const b = el("button", `btn profile-action ${spec.style}`);
  b.type = "button";
  b.disabled = !spec.enabled;
  b.append(icon(spec.icon, 18), el("span", "", spec.label));
  // A disabled action gets no listener at all. The callback's result is dropped, so a callback has
  // to handle its own failures, as onMain and setBlock do for their requests.
  if (spec.enabled) b.addEventListener("click", () => void onTap());
  return b;
}
