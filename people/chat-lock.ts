// Chats behind the account's lock PIN: setting the PIN, locking and unlocking one chat, the
// locked-chats folder, opening one locked chat, and the reset by one-time code. The PIN is held
// only for the request that carries it; a PIN-opened chat lives only as a transient copy.
import { closeChatView, openChat } from "../chat/thread";
import { API, ApiError } from "../shell/api";
import { setAvatar } from "../shell/avatar";
import { dialog } from "../shell/dialog";
import { $, el } from "../shell/dom";
import { errText } from "../shell/errors";
import { closeModals, openModal } from "../shell/modal";
import { seg } from "../shell/path";
import { refreshAll } from "../shell/startup";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import type { Chat } from "../shell/types";
import { lockPinOf, resetCodeMessage, withLockedCopy } from "./lock-rules";

/** The answer of the PIN modal now open, if any. */
let pinAnswer: ((saved: boolean) => void) | null = null;

export function initChatLock(): void {
  $("#lockpin-form")?.addEventListener("submit", (e) => {
    e.preventDefault();
    void savePin();
  });
  $("#locked-form")?.addEventListener("submit", (e) => {
    e.preventDefault();
    void unlockFolder();
  });
  $("#lock-forgot")?.addEventListener("click", () => void resetLockPin());
  const modal = $("#modal-lockpin");
  if (modal) {
    // However the PIN modal closes (Cancel, backdrop, back), an unsaved PIN answers false.
    new MutationObserver(() => {
      if (modal.hidden && pinAnswer) settlePin(false);
    }).observe(modal, { attributes: true, attributeFilter: ["hidden"] });
  }
}

/** True when the account has a lock PIN, or once the user has set one now. */
export function ensureLockPin(): Promise<boolean> {
  if (state.hasLockPin) return Promise.resolve(true);
  if (pinAnswer) settlePin(false);
  return new Promise<boolean>((resolve) => {
    pinAnswer = resolve;
    const title = $("#lockpin-title");
    if (title) title.textContent = "Set a lock PIN";
    const input = $<HTMLInputElement>("#lockpin-input");
    if (input) input.value = "";
    openModal("modal-lockpin");
    setTimeout(() => input?.focus(), 50);
  });
}

/** The PIN typed into one masked prompt, trimmed, or null when cancelled. */
export async function promptLockPin(title: string): Promise<string | null> {
  const pin = await dialog({ title, message: "Enter your lock PIN.", input: true, masked: true, placeholder: "PIN", confirmText: "OK" });
  return pin ? pin.trim() : null;
}

export async function toggleChatLock(chatId: string, lock: boolean): Promise<void> {
  try {
    if (lock && !state.hasLockPin && !(await ensureLockPin())) return;
    const pin = await promptLockPin(lock ? "Lock this chat" : "Unlock this chat");
    if (!pin) return;
    try {
      await API.post(`/chats/${seg(chatId)}/${lock ? "lock" : "unlock"}`, { pin });
    } catch (err) {
      toast(pinError(err));
      return;
    }
    closeModals();
    if (lock && state.activeChatId === chatId) closeChatView();
    await refreshAll().catch(() => {
      // the list catches up with the next refresh; the lock itself is done
    });
    toast(lock ? "Chat locked" : "Chat unlocked");
  } catch (err) {
    toast(errText(err));
  }
}

export function openLockedChats(): void {
  const list = $("#locked-list");
  list?.replaceChildren();
  const input = $<HTMLInputElement>("#locked-pin");
  if (input) input.value = "";
  openModal("modal-locked");
  setTimeout(() => input?.focus(), 50);
}

export async function openLockedChat(chatId: string): Promise<void> {
  try {
    const pin = await promptLockPin("Unlock this chat");
    if (!pin) return;
    let chat: Chat;
    try {
      const answer = (await API.post(`/chats/${seg(chatId)}/unlock-view`, { pin })) as { chat?: Chat };
      if (!answer?.chat) throw new Error("no chat");
      chat = answer.chat;
    } catch (err) {
      toast(pinError(err));
      return;
    }
    surfaceLocked(chat);
    await openChat(chat.id);
  } catch (err) {
    toast(errText(err));
  }
}

export function surfaceLocked(chat: Chat): void {
  state.chats = withLockedCopy(state.chats, chat);
}

export async function resetLockPin(): Promise<void> {
  try {
    const go = await dialog({
      title: "Reset lock PIN?",
      message:
        "We’ll send a code to your phone or email. Entering it clears your PIN and unlocks ALL your locked chats — they return to your normal list. Continue?",
      confirmText: "Send code",
      danger: true,
    });
    if (!go) return;
    let to: unknown;
    try {
      // The answer may echo the code (devOtp) on a development server; it is never shown.
      to = ((await API.post("/me/lock-reset-otp")) as { to?: unknown } | undefined)?.to;
    } catch (err) {
      toast(err instanceof ApiError && err.code === "too_many_requests" ? "Too many attempts — try again later" : errText(err));
      return;
    }
    const otp = await dialog({
      title: "Enter the code",
      message: resetCodeMessage(to),
      input: true,
      placeholder: "6-digit code",
      confirmText: "Reset & unlock",
    });
    if (!otp) return;
    try {
      await API.post("/me/lock-reset", { otp: otp.trim() });
    } catch (err) {
      toast(err instanceof ApiError && err.code === "bad_otp" ? "Wrong code" : errText(err));
      return;
    }
    state.hasLockPin = false;
    closeModals();
    await refreshAll().catch(() => {
      // the chats come back with the next refresh; the reset itself is done
    });
    toast("PIN reset — your chats are unlocked");
  } catch (err) {
    toast(errText(err));
  }
}

async function savePin(): Promise<void> {
  const input = $<HTMLInputElement>("#lockpin-input");
  const pin = lockPinOf(input?.value ?? "");
  if (!pin) {
    toast("PIN must be 4–8 digits");
    return;
  }
  try {
    await API.post("/me/lock-pin", { pin });
  } catch (err) {
    toast(errText(err));
    return;
  }
  state.hasLockPin = true;
  const answer = pinAnswer;
  pinAnswer = null;
  closeModals();
  toast("Lock PIN set");
  answer?.(true);
}

function settlePin(saved: boolean): void {
  const answer = pinAnswer;
  pinAnswer = null;
  answer?.(saved);
}

async function unlockFolder(): Promise<void> {
  const input = $<HTMLInputElement>("#locked-pin");
  const pin = (input?.value ?? "").trim();
  if (!pin) return;
  let chats: Chat[];
  try {
    const answer = (await API.post("/me/locked-chats", { pin })) as { chats?: Chat[] } | undefined;
    chats = Array.isArray(answer?.chats) ? answer.chats : [];
  } catch (err) {
    toast(pinError(err));
    return;
  }
  const list = $("#locked-list");
  if (!list) return;
  list.replaceChildren();
  if (!chats.length) {
    list.appendChild(el("p", "small muted", "No locked chats."));
    return;
  }
  for (const chat of chats) list.appendChild(folderRow(chat));
}

function folderRow(chat: Chat): HTMLElement {
  const row = el("button", "locked-row");
  row.type = "button";
  const avatar = el("span", "avatar");
  setAvatar(avatar, chat.title, chat.type === "group", chat.avatar ?? null);
  const text = el("span", "locked-row-text");
  text.append(el("b", "", chat.title), el("span", "small muted", "Locked"));
  row.append(avatar, text);
  row.addEventListener("click", () => {
    closeModals();
    surfaceLocked(chat);
    void openChat(chat.id);
  });
  return row;
}

function pinError(err: unknown): string {
  return err instanceof ApiError && err.code === "wrong_pin" ? "Wrong PIN" : errText(err);
}
