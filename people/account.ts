// The Account sheet: the signed-in user's photo, details, account kind, switches, e-mail for
// login codes, suggestions, and account deletion behind its gates. `me` is edited in place.
import { openChat } from "../chat/thread";
import { sendHooks } from "../chat/send-hooks";
import { renderKeyvaultRow } from "../e2ee/backup-wire";
import { chime, notif, renderNotifSetting, unsubscribePush } from "../notify/notify";
import { API, ApiError, TokenVault } from "../shell/api";
import { loadChannels } from "../shell/auth";
import { setAvatar } from "../shell/avatar";
import { busy } from "../shell/busy";
import { dialog } from "../shell/dialog";
import { $ } from "../shell/dom";
import { tokenStore } from "../shell/env";
import { errText } from "../shell/errors";
import { closeModals, openModal } from "../shell/modal";
import { openShop } from "../shell/shop-load";
import { refreshAll } from "../shell/startup";
import { state } from "../shell/state";
import { lsKeys, lsRemove, lsSet, ssKeys, ssRemove } from "../shell/storage";
import { toast } from "../shell/toast";
import type { Me } from "../shell/types";
import { accountKeysOf, accountKind, deletionDestination, squareCrop, suggestionText, SUGGEST_MAX } from "./account-rules";
import { shareInvite } from "./invite-sheet";

const AVATAR_EDGE = 512;
/**
 * Passed to `canvas.toBlob`, whose scale runs from 0 to 1; higher keeps more detail and makes a
 * larger upload.
 */
const AVATAR_QUALITY = 0.85;

/** "Change photo" ignores taps while its flow runs. */
let photoBusy = false;

/**
 * Meant to run once per page: the arrow listeners are new functions on each call, so a second call
 * would send their requests twice. A missing element is skipped, and the rest still get wired.
 */
export function initAccountSheet(): void {
  $("#btn-account")?.addEventListener("click", () => openAccountSheet());
  $("#pic-pick")?.addEventListener("click", () => {
    // The visible button only forwards the tap to the file input, whose `change` event then starts
    // `changePhoto`.
    if (!photoBusy) $<HTMLInputElement>("#pic-input")?.click();
  });
  $("#pic-input")?.addEventListener("change", () => void changePhoto());
  $("#pic-remove")?.addEventListener("click", () => void removePhoto());
  $("#sound-toggle")?.addEventListener("change", onSoundSwitch);
  $("#findable-toggle")?.addEventListener("change", () => void onFindableSwitch());
  $("#acct-invite")?.addEventListener("click", () => shareInvite());
  $("#acct-suggest")?.addEventListener("click", () => void suggestFeature());
  $("#acct-email-save")?.addEventListener("click", () => void saveEmail());
  $("#acct-biz-btn")?.addEventListener("click", onBizButton);
  $("#account-manage")?.addEventListener("click", () => {
    closeModals();
    openModal("modal-account-manage");
  });
  $("#account-delete")?.addEventListener("click", () => void deleteAccount());
  window.addEventListener("biz:store", (e) => {
    const detail = (e as CustomEvent<{ store?: unknown }>).detail;
    // Updates only the user object; the row shows "Manage shop" once `renderAccountKind` next
    // runs, for instance when the sheet is opened again.
    if (detail?.store && state.me) state.me.account = "business";
  });
  // The shop client may arrive after the sheet drew the row without its address.
  window.addEventListener("biz:available", () => renderAccountKind());
}

/** Fills the sheet afresh from `me` and opens it. */
export function openAccountSheet(): void {
  const me = state.me;
  if (!me) return;
  const info = $("#account-info");
  if (info) {
    const name = document.createElement("b");
    // Set through `textContent`, so a name containing markup shows as plain characters.
    name.textContent = me.name;
    const line = document.createElement("div");
    line.className = "small";
    line.textContent = `@${me.username} · ${me.phone ?? ""}`;
    info.replaceChildren(name, line);
  }
  renderAccountKind();
  renderProfilePic();
  const email = $<HTMLInputElement>("#acct-email");
  if (email) email.value = me.email ?? "";
  const msg = $("#acct-email-msg");
  // Hides the result of an earlier save, which would otherwise greet the user on reopening.
  if (msg) msg.hidden = true;
  const sound = $<HTMLInputElement>("#sound-toggle");
  if (sound) sound.checked = notif.sound === true;
  renderNotifSetting();
  // Not awaited, so the sheet opens without waiting for this row.
  void renderKeyvaultRow().catch(() => {
    // the row keeps its last drawing; the sheet opens regardless
  });
  const findable = $<HTMLInputElement>("#findable-toggle");
  // Only an explicit false unticks the box; an unset value counts as findable. Setting `checked`
  // from code fires no `change` event, so filling the sheet sends no request.
  if (findable) findable.checked = me.phoneFindable !== false;
  openModal("modal-account");
}

export function renderProfilePic(): void {
  const me = state.me;
  if (!me) return;
  setAvatar($("#pic-avatar"), me.name, false, me.avatar || null);
  const remove = $("#pic-remove");
  if (remove) remove.hidden = !me.avatar;
}

export function renderAccountKind(): void {
  const row = $("#acct-biz-row");
  // The row is left untouched unless the business flag is strictly true and someone is signed in.
  // The `biz:available` listener calls this again, so an early return need not be final.
  if (!row || window.LV_BIZ !== true || !state.me) return;
  const me = state.me;
  let shop = "";
  try {
    shop = window.Biz?.shopUrl?.(me.username) ?? "";
  } catch {
    shop = ""; // a failing shop client reads as no address
  }
  const kind = accountKind(me.account === "business", shop);
  const title = $("#acct-biz-title");
  if (title) title.textContent = kind.title;
  const sub = $("#acct-biz-sub");
  if (sub) sub.textContent = kind.line;
  const button = $("#acct-biz-btn");
  if (button) {
    button.textContent = kind.button;
    // `onBizButton` reads this back, so the button's label and the view it opens come from the
    // same `kind`.
    button.dataset.view = kind.view;
  }
}

/** A centred square JPEG of the image, at most `AVATAR_EDGE` pixels a side and never enlarged. */
export async function cropSquare(file: Blob): Promise<{ blob: Blob; name: string }> {
  // The object URL keeps the file's data alive until it is revoked, hence the `finally`, which
  // covers the failures as well.
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    try {
      // The natural sizes and the pixels are usable only after decoding. Whatever the decoder
      // reports, callers see the single code `bad_image`.
      await img.decode();
    } catch {
      throw new Error("bad_image");
    }
    // A 3000×2000 photo gives side 2000, sx 500, sy 0 and out 512, so 500 pixels go from the left
    // and right. A 300×400 one gives side 300, sx 0, sy 50 and out 300, keeping its scale.
    const { sx, sy, side, out } = squareCrop(img.naturalWidth, img.naturalHeight, AVATAR_EDGE);
    // A width or height of zero leaves no square to draw.
    if (!side) throw new Error("bad_image");
    const canvas = document.createElement("canvas");
    canvas.width = out;
    canvas.height = out;
    const g = canvas.getContext("2d");
    if (!g) throw new Error("compress_failed");
    g.drawImage(img, sx, sy, side, side, 0, 0, out, out);
    // `toBlob` reports through a callback, wrapped here so it can be awaited; it hands over null
    // when the image cannot be encoded.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", AVATAR_QUALITY));
    if (!blob) throw new Error("compress_failed");
    return { blob, name: "avatar.jpg" };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Saves the photo address (empty removes it) and redraws every face of this user. */
export async function saveAvatar(address: string): Promise<void> {
  // The request comes first, so a failure reaches the caller with the user object and the drawn
  // photos unchanged.
  const answer = (await API.patch("/me", { avatar: address })) as { user?: Partial<Me> } | undefined;
  const me = state.me;
  if (!me) return;
  // The server's address is kept rather than the one sent; an answer without one counts as no
  // photo.
  me.avatar = answer?.user?.avatar ?? "";
  renderProfilePic();
  setAvatar($("#me-avatar"), me.name, false, me.avatar || null);
  refreshAll().catch(() => {
    // the chat rows catch up with the next refresh
  });
}

/**
 * Crops, uploads, then saves the address, in that order: the profile is touched only once the
 * upload has returned an address, so a failure in either earlier step keeps the old photo.
 */
async function changePhoto(): Promise<void> {
  const input = $<HTMLInputElement>("#pic-input");
  // Taken before the input is cleared, because clearing empties its file list; the `File` object
  // itself stays usable.
  const file = input?.files?.[0];
  if (input) input.value = ""; // the same file may be chosen again
  // Covers a `change` event without a file and one arriving while an earlier photo is still in
  // progress.
  if (!file || photoBusy) return;
  const pick = $("#pic-pick");
  photoBusy = true;
  busy(pick, true);
  try {
    const { blob, name } = await cropSquare(file);
    const address = await sendHooks.uploadBlob(blob, name);
    await saveAvatar(address);
    toast("Profile photo updated");
  } catch (err) {
    toast(errText(err));
  } finally {
    photoBusy = false;
    busy(pick, false);
  }
}

async function removePhoto(): Promise<void> {
  const ok = await dialog({ title: "Remove photo?", message: "Your initials will show instead.", confirmText: "Remove", danger: true });
  if (!ok) return;
  try {
    await saveAvatar("");
    toast("Photo removed");
  } catch (err) {
    toast(errText(err));
  }
}

function onSoundSwitch(e: Event): void {
  const on = (e.target as HTMLInputElement).checked;
  notif.sound = on;
  lsSet("lv_sound", on ? "on" : "off"); // a storage failure only loses the setting at reload
  // Switching on plays the sound at once as a sample; switching off stays silent.
  if (on) chime();
}

async function onFindableSwitch(): Promise<void> {
  const box = $<HTMLInputElement>("#findable-toggle");
  if (!box) return;
  // Read once before the request, so the value sent, the value stored and the toast agree even if
  // the box is tapped again meanwhile.
  const wanted = box.checked;
  try {
    await API.patch("/me", { phoneFindable: wanted });
    if (state.me) state.me.phoneFindable = wanted;
    toast(wanted ? "People who have your number can now find you" : "You can no longer be found by your number");
  } catch (err) {
    // Puts the box back to the last value the server accepted, with unset again counting as on.
    box.checked = state.me?.phoneFindable !== false;
    toast(errText(err));
  }
}

async function saveEmail(): Promise<void> {
  const field = $<HTMLInputElement>("#acct-email");
  const msg = $("#acct-email-msg");
  // A blank field sends an empty string, which removes the address.
  const text = (field?.value ?? "").trim().slice(0, 80);
  try {
    const answer = (await API.patch("/me", { email: text })) as { user?: Partial<Me> } | undefined;
    const email = answer?.user?.email ?? "";
    if (state.me) state.me.email = email;
    // The wording follows what was typed, but the address shown is the one the server returned.
    showEmailMsg(msg, true, text ? `Saved — login codes can now go to ${email}` : "Email removed");
    void loadChannels().catch(() => {
      // the channels are read again at the next sign-in screen
    });
  } catch (err) {
    showEmailMsg(msg, false, errText(err));
  }
}

function showEmailMsg(msg: HTMLElement | null, ok: boolean, text: string): void {
  if (!msg) return;
  msg.textContent = text;
  // Both classes are set each time, so a success after a failure does not keep the error look.
  msg.classList.toggle("ok", ok);
  msg.classList.toggle("error", !ok);
  msg.hidden = false;
}

function onBizButton(): void {
  // Anything but "today", including a button that was never drawn, opens the start view.
  const view = $("#acct-biz-btn")?.dataset.view === "today" ? "today" : "start";
  closeModals();
  openShop({ view });
}

async function suggestFeature(): Promise<void> {
  const raw = await dialog({
    title: "Suggest a feature",
    message: "What should Lirevo do next? The team reads every idea and answers in your Lirevo chat.",
    input: true,
    multiline: true,
    placeholder: "I wish Lirevo could…",
    confirmText: "Send",
  });
  // Null means cancelled and ends silently; an empty text goes on and gets the "Say a little more"
  // toast.
  if (raw === null) return;
  // Cut to 500 characters first, then trimmed and measured: " ok " becomes "ok", two characters,
  // which is below the minimum of three and gives null.
  const text = suggestionText(raw.slice(0, SUGGEST_MAX));
  if (!text) {
    toast("Say a little more");
    return;
  }
  let answer: { suggestion?: unknown; chatId?: unknown } | undefined;
  try {
    answer = (await API.post("/suggest", { text })) as typeof answer;
  } catch (err) {
    toast(errText(err));
    return;
  }
  closeModals();
  // A request that succeeds without `suggestion: true` is treated as the daily limit, not as an
  // error.
  toast(answer?.suggestion === true ? "Sent — the team will answer in your Lirevo chat" : "That is plenty for one day — send the rest tomorrow");
  // Awaited because the lookup below reads `state.chats`, and the team's chat may be new to this
  // list.
  await refreshAll().catch(() => {
    // the chat is looked for in the list as it stands
  });
  const chatId = typeof answer?.chatId === "string" ? answer.chatId : "";
  // A chat that is not in the list, or is marked `_locked`, is not opened; the suggestion has been
  // sent either way.
  if (!chatId || !state.chats.some((c) => c.id === chatId && !c._locked)) return;
  try {
    await openChat(chatId);
  } catch (err) {
    toast(errText(err));
  }
}

/**
 * Three gates precede the deletion: a confirmation, the code and the typed word. Leaving at any of
 * them deletes nothing. The code is not checked when entered but travels with the final request,
 * so a wrong one shows up only after the last gate.
 */
async function deleteAccount(): Promise<void> {
  const me = state.me;
  if (!me) return;
  const go = await dialog({
    title: "Delete this account?",
    message:
      "Everything goes: your profile, moments, contacts and chat requests — permanently. Messages on your devices are yours, but this account cannot be brought back. To make sure it is really you, we will first send a code to your email or phone.",
    confirmText: "Yes — send me the code",
    danger: true,
  });
  if (!go) return;
  let sent: { delivery?: unknown; to?: unknown } | undefined;
  // Sent before the code prompt, whose message names the destination from this answer.
  try {
    // A development server may echo the code (devOtp); it is never shown.
    sent = (await API.post("/me/delete-otp")) as typeof sent;
  } catch (err) {
    toast(errText(err));
    return;
  }
  const code = await dialog({
    title: "Enter the deletion code",
    message: `We sent a 6-digit code to ${deletionDestination(sent?.delivery, sent?.to)}.`,
    input: true,
    placeholder: "6-digit code",
    confirmText: "Continue",
    danger: true,
  });
  if (!code) return;
  const sure = await dialog({
    title: "Point of no return",
    message: `Tapping the red button formally deletes @${me.username} forever. There is no undo, no recovery, no way back. Type DELETE if you are certain.`,
    input: true,
    placeholder: "DELETE",
    confirmText: "Delete my account forever",
    requireText: "DELETE",
    danger: true,
  });
  // Checked here again whatever the dialog enforces: null from a cancel stops, as does "delete" in
  // lower case, while spaces around the word are allowed.
  if (sure?.trim() !== "DELETE") return;
  try {
    // Cancelled before the delete request, while the account still exists; a failure here does not
    // hold up the deletion.
    await unsubscribePush();
  } catch {
    // a push subscription that will not cancel expires with the account on the server
  }
  try {
    await API.post("/me/delete", { otp: code.trim() });
  } catch (err) {
    if (err instanceof ApiError && err.code === "bad_otp") toast("Wrong code — your account was NOT deleted.");
    else if (err instanceof ApiError && err.code === "otp_required") toast("That code expired — start again.");
    else toast(errText(err));
    renderNotifSetting(); // the push subscription stays cancelled
    return;
  }
  // Runs only after the server has confirmed, so a refused code leaves the local keys in place.
  forgetAccount(me.id);
  TokenVault.clear();
  // Reloading also drops what is held in memory, `state.me` included.
  location.reload();
}

/** Nothing of a deleted account stays on this phone: its keys go before the page reloads. */
function forgetAccount(userId: string): void {
  tokenStore.remove("lv_token");
  // For the id "abc", `lv_draft_abc` and `lv_token` go while `lv_sound` stays. The filter returns
  // a new array, so removing keys does not disturb the loop.
  for (const key of accountKeysOf(lsKeys(), userId)) lsRemove(key);
  for (const key of accountKeysOf(ssKeys(), userId)) ssRemove(key);
}
