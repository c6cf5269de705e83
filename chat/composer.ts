// The composer under the open thread: typed text, reply and edit modes, the typing ping, and
// the two send operations every outgoing message leaves through. The seal decision is taken
// as late as possible: before any upload, after it, and once more right before the post.
import { E2EE } from "../e2ee/e2ee";
import { API } from "../shell/api";
import { NoAnswerInTime } from "../shell/api-core";
import { $ } from "../shell/dom";
import { errText } from "../shell/errors";
import { seg } from "../shell/path";
import { findChat, state } from "../shell/state";
import { toast } from "../shell/toast";
import type { Chat, Message } from "../shell/types";
import { draftFor, fieldWords, holdSend, newSendKey, orphanSends, putBack, saveDraft, settleSend } from "./drafts";
import { chatHooks } from "./hooks";
import { renderChats } from "./list";
import { type MediaSend, newMediaSend, sendAnswered } from "./media-send";
import { lastMessageOf, msgCopyText, msgPreviewText } from "./message-text";
import { scrollMessages } from "./scroll";
import { refusedSeal, SendRefused, sendHooks } from "./send-hooks";
import { appendMessage, closeChatView, repaintKeepingScroll } from "./thread";

interface PendingReply {
  id: string;
  fromName: string;
  preview: string;
}

interface EditState {
  /** The thread's own object, so changes made to it elsewhere are seen. */
  m: Message;
  prevDraft: string;
}

type Payload = Record<string, unknown> & { type: string };

const TYPING_EVERY_MS = 2500;
/** A text send unanswered this long says so under the field. */
export const SLOW_SEND_MS = 3000;

const NOT_SENT = "Message not sent — tap send to try again";
const CHAT_GONE = "This chat was closed on another device";
const SEALED_IN_FLIGHT = "Encryption switched on while that was sending — it went out unencrypted; your next message is sealed";
const TOO_LATE = "Too late — messages can only be edited within 15 minutes";
const NOT_EDITABLE = "This message can’t be edited";
const STILL_SENDING = "Still sending…";

let replying: PendingReply | null = null;
let editingMsg: EditState | null = null;
/** Text sends unanswered for SLOW_SEND_MS: key to chat id. */
const slowSends = new Map<string, string>();

/** The insertion point, in UTF-16 code units into the field; the tray inserts there. */
export const caret = { at: 0 };

export function initComposer(): void {
  chatHooks.clearReply = clearReply;
  chatHooks.cancelEdit = cancelEdit;
  chatHooks.showDraft = showDraft;
  chatHooks.msgPreviewText = msgPreviewText;

  const form = $<HTMLFormElement>("#composer");
  const field = input();
  form?.addEventListener("submit", (e) => {
    e.preventDefault();
    sendText();
  });
  field?.addEventListener("keydown", onKey);
  field?.addEventListener("input", () => {
    caret.at = field.selectionStart ?? field.value.length;
    syncComposer();
  });
  const track = () => {
    if (field) caret.at = field.selectionStart ?? field.value.length;
  };
  field?.addEventListener("click", track);
  field?.addEventListener("keyup", track);
  $("#reply-cancel")?.addEventListener("click", clearReply);
  $("#edit-cancel")?.addEventListener("click", cancelEdit);

  if (field) field.value = "";
  hideBar("#reply-bar");
  hideBar("#edit-bar");
  syncComposer();
}

/** Every change of the field ends here; the field's words are the open chat's draft, except
 * while a correction is being edited (its draft then waits in the edit state). */
export function syncComposer(): void {
  const value = input()?.value ?? "";
  if (!editingMsg && state.activeChatId) saveDraft(state.activeChatId, value);
  const full = value.trim() !== "";
  const send = $("#btn-send");
  const mic = $("#btn-mic");
  if (send) send.hidden = !full;
  if (mic) mic.hidden = full;
  // On a phone the buttons not needed while typing step aside (the stylesheet reads this).
  $("#composer")?.classList.toggle("has-text", full);
}

export function startReply(m: Message): void {
  cancelEdit();
  replying = {
    id: m.id,
    fromName: state.me && m.from === state.me.id ? "You" : m.fromName || "Message",
    preview: msgPreviewText(m),
  };
  setText("#reply-name", replying.fromName);
  setText("#reply-preview", replying.preview);
  showBar("#reply-bar");
  input()?.focus();
}

export function clearReply(): void {
  replying = null;
  hideBar("#reply-bar");
}

export function startEdit(m: Message): void {
  const field = input();
  const prevDraft = editingMsg ? editingMsg.prevDraft : (field?.value ?? "");
  editingMsg = { m, prevDraft };
  clearReply();
  setText("#edit-preview", msgPreviewText(m));
  showBar("#edit-bar");
  setField(msgCopyText(m));
  syncComposer();
  if (field) {
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }
}

export function cancelEdit(): void {
  if (!editingMsg) return;
  const draft = editingMsg.prevDraft || "";
  editingMsg = null;
  hideBar("#edit-bar");
  setField(draft);
  syncComposer();
}

/** The field as the chat (or no chat) now open left it, with the words of any send an earlier
 * page left unanswered. */
export function showDraft(chatId: string | null): void {
  setField(fieldWords(draftFor(chatId), orphanSends(chatId)));
  syncComposer();
  paintSendStatus();
}

/** The send button and Enter. */
export function sendText(): void {
  const field = input();
  if (!field) return;
  const text = field.value.trim();
  if (!text) return;
  if (editingMsg) {
    const m = editingMsg.m;
    if (text === msgCopyText(m).trim()) cancelEdit();
    else void submitEdit(m, text);
    return;
  }
  const chatId = state.activeChatId;
  // The words wait in the chat's draft, with the send's key, until the server answers.
  const key = chatId ? holdSend(chatId, text) : newSendKey();
  setField("");
  syncComposer();
  const slow = setTimeout(() => {
    if (chatId) slowSends.set(key, chatId);
    paintSendStatus();
  }, SLOW_SEND_MS);
  const settle = (answered: boolean) => {
    clearTimeout(slow);
    slowSends.delete(key);
    if (chatId) settleSend(chatId, key, answered);
    paintSendStatus();
  };
  postMessage({ type: "text", text }, chatId, key).then(
    (outcome) => {
      settle(true);
      // Words typed into a chat that vanished are kept, never dropped without a trace.
      if (outcome !== "sent") giveBack(text, chatId);
    },
    (err) => {
      // Without an answer the send may have landed: the key stays with the words.
      settle(sendAnswered(err));
      giveBack(text, chatId);
      if (!refusedSeal(err)) toast(NOT_SENT);
    },
  );
}

/**
 * The one send path. Resolves when the message was accepted, when there is no chat to send to,
 * or when the chat is gone; rejects with the error after showing it. A retry of the same
 * message passes the same `key`.
 */
export async function sendMessage(payload: Payload, chatId: string | null = state.activeChatId, key?: string): Promise<void> {
  await postMessage(payload, chatId, key);
}

/**
 * Media: the gate runs before any byte leaves, again after a plaintext upload, and the post
 * itself takes the last decision. Failures before the post are the caller's to show.
 */
export async function sendMedia(
  type: string,
  blob: Blob,
  name: string,
  extra: Record<string, unknown> = {},
  chatId: string | null = state.activeChatId,
  sealExtra: Record<string, unknown> = {},
  attempt: MediaSend = newMediaSend(),
): Promise<void> {
  if (!chatId) return;
  const first = findChat(chatId);
  if (!first) {
    chatGoneToast(chatId);
    return;
  }
  await sendHooks.sealGate(first);
  if (!sendHooks.chatSealed(first)) {
    attempt.plainUrl ??= await sendHooks.uploadBlob(blob, name);
    const now = findChat(chatId) ?? first;
    await sendHooks.sealGate(now);
    // A key that arrived during the upload abandons it: the bytes go again, encrypted.
    if (!sendHooks.chatSealed(now)) return sendMessage({ ...extra, type, mediaUrl: attempt.plainUrl }, chatId, attempt.key);
  }
  const chat = findChat(chatId) ?? first;
  if (!attempt.sealed) {
    const { blob: sealed, k } = await E2EE.encryptBlob(blob);
    attempt.sealed = { url: await sendHooks.uploadBlob(sealed, "m.enc"), k };
  }
  const { url, k } = attempt.sealed;
  const e2ee = await sendHooks.sealForChat(chat, { ...sealExtra, kind: type, mk: k, mime: blob.type || "" });
  return sendMessage({ ...extra, type, mediaUrl: url, e2ee }, chatId, attempt.key);
}

export function chatGoneToast(chatId: string): void {
  toast(CHAT_GONE);
  if (chatId === state.activeChatId) closeChatView();
}

/** Saves a correction; never fails outward. Edit mode stays on failure, so Send retries. */
export async function submitEdit(m: Message, text: string): Promise<void> {
  const chat = findChat(m.chatId);
  if (!chat) {
    chatGoneToast(m.chatId);
    cancelEdit();
    return;
  }
  try {
    let body: Record<string, unknown>;
    if (m.e2ee) {
      // A sealed message stays sealed; no send gate runs for an edit.
      if (!sendHooks.chatSealed(chat)) throw new SendRefused("bad_envelope");
      body = { e2ee: await sendHooks.sealForChat(chat, { t: text }) };
    } else {
      body = { text };
    }
    const answer = await API.post(`/chats/${seg(chat.id)}/messages/${seg(m.id)}/edit`, body);
    if (editingMsg?.m === m) {
      const draft = editingMsg.prevDraft || "";
      editingMsg = null;
      hideBar("#edit-bar");
      setField(draft);
      syncComposer();
    }
    applyMessageEdited({ chatId: chat.id, message: answer?.message });
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    toast(code === "too_late" ? TOO_LATE : code === "not_editable" ? NOT_EDITABLE : errText(err));
  }
}

/** A corrected message, from an own save or the live echo; applying it twice changes nothing. */
export function applyMessageEdited(ev: { chatId?: unknown; message?: unknown }): void {
  const edited = ev?.message as Message | undefined;
  if (!edited || typeof edited !== "object" || typeof edited.id !== "string") return;
  const chatId = typeof ev.chatId === "string" ? ev.chatId : edited.chatId;

  if (chatId === state.activeChatId) {
    const held = state.messages.find((x) => x.id === edited.id);
    if (held && !held.deleted && !sameCorrection(held, edited)) {
      held.text = edited.text;
      held.editedAt = edited.editedAt;
      held.edited = true;
      if (edited.e2ee) {
        held.e2ee = edited.e2ee;
        delete held._pt;
        delete held._ptErr;
        delete held._ptWait;
        sendHooks.dropDecrypt(held.id);
      }
      if (edited.replyTo) held.replyTo = edited.replyTo;
      const chat = findChat(chatId);
      if (chat) void repaintKeepingScroll();
    }
  }

  const last = findChat(chatId)?.lastMessage;
  if (last && !edited.e2ee && last.from === edited.from && last.createdAt === edited.createdAt && last.text !== edited.text) {
    last.text = edited.text;
    renderChats();
  }
}

// ---- helpers

type Outcome = "sent" | "gone" | "none";

async function postMessage(payload: Payload, chatId: string | null, key: string = newSendKey()): Promise<Outcome> {
  if (!chatId) return "none";
  const listed = findChat(chatId);
  // An unlisted chat's sealing cannot be judged, so nothing goes into it in plaintext.
  if (!payload.e2ee && !listed) {
    chatGoneToast(chatId);
    return "gone";
  }
  const reply = chatId === state.activeChatId ? replying : null;
  let body: Payload;
  let message: Message;
  try {
    body = payload.e2ee ? { ...payload } : await sealDecision(findChat(chatId) ?? (listed as Chat), payload, reply?.id);
    if (reply && payload.e2ee) body.replyTo = reply.id;
    if (!body.e2ee && body.type === "text" && findChat(chatId)?.welcome) body.disclosed = true;
    const answer = await postWithKey(`/chats/${seg(chatId)}/messages`, body, key);
    message = answer?.message;
    if (!message || typeof message !== "object" || typeof message.id !== "string") throw new Error("no message in the answer");
  } catch (err) {
    toast(errText(err));
    throw err;
  }

  if (reply && replying === reply) clearReply();

  if (chatId === state.activeChatId) {
    // Its live frame may have come first.
    let held = state.messages.find((x) => x.id === message.id);
    if (!held) {
      state.messages.push(message);
      held = message;
    }
    appendMessage(held).then(scrollMessages, () => {
      // a bubble that failed to draw comes back with the next full render
    });
  }

  const chat = findChat(chatId);
  if (chat) {
    chat.lastMessage = lastMessageOf(message);
    chat.updatedAt = message.createdAt;
    if (chat.welcome && !chat.ideas && body.disclosed === true && typeof message.text === "string" && message.text.length >= 3) {
      chat.ideas = true;
      if (chat.id === state.activeChatId) sendHooks.repaintChatNote();
    }
  }
  renderChats();
  if (!body.e2ee && chat && !chat.welcome && sendHooks.chatSealed(chat)) toast(SEALED_IN_FLIGHT);
  return "sent";
}

/**
 * The post, once more at once when the connection broke on it: the send may have landed with
 * only its answer lost, and the same key brings back that message instead of storing a second.
 * A request left unanswered to its deadline is not asked again: the wait would double.
 */
async function postWithKey(path: string, body: Payload, key: string): Promise<any> {
  const headers = { "Idempotency-Key": key };
  try {
    return await API.post(path, body, headers);
  } catch (err) {
    if (!(err instanceof TypeError) || err instanceof NoAnswerInTime) throw err;
    return API.post(path, body, headers);
  }
}

/** Gate, then seal what can be sealed; media that already went up in the clear is refused. */
async function sealDecision(chat: Chat, payload: Payload, replyTo: string | undefined): Promise<Payload> {
  await sendHooks.sealGate(chat);
  let body: Payload;
  if (!sendHooks.chatSealed(chat)) {
    body = { ...payload };
  } else if (payload.type === "text") {
    body = { type: "text", e2ee: await sendHooks.sealForChat(chat, { t: payload.text }) };
  } else if (typeof payload.stickerFile === "string") {
    body = { type: "sticker", e2ee: await sendHooks.sealForChat(chat, { kind: "sticker", file: payload.stickerFile }) };
  } else {
    throw new SendRefused("sealed_now");
  }
  if (replyTo) body.replyTo = replyTo;
  return body;
}

function onKey(e: KeyboardEvent): void {
  if (e.key === "Enter" && !e.isComposing) {
    e.preventDefault();
    sendText();
    return;
  }
  const chatId = state.activeChatId;
  if (!chatId) return;
  const now = Date.now();
  if (now - state.lastTypingSent <= TYPING_EVERY_MS) return;
  state.lastTypingSent = now;
  API.post(`/chats/${seg(chatId)}/typing`).catch(() => {
    // a lost typing ping only means the other side sees no typing line
  });
}

/** Puts a failed text back into the draft of the chat it was written for: into the field when
 * that chat is still open, else into its stored draft; before anything typed since. */
function giveBack(text: string, chatId: string | null): void {
  if (chatId && chatId !== state.activeChatId) {
    saveDraft(chatId, putBack(text, draftFor(chatId)));
    return;
  }
  if (editingMsg && chatId) {
    editingMsg.prevDraft = putBack(text, editingMsg.prevDraft);
    saveDraft(chatId, editingMsg.prevDraft);
    return;
  }
  setField(putBack(text, input()?.value ?? ""));
  syncComposer();
}

/** The line under the field while a text send of the open chat waits long for its answer. */
function paintSendStatus(): void {
  const line = $("#send-status");
  if (!line) return;
  const open = state.activeChatId;
  const waiting = Boolean(open) && [...slowSends.values()].includes(open as string);
  line.textContent = waiting ? STILL_SENDING : "";
  line.hidden = !waiting;
}

function sameCorrection(held: Message, edited: Message): boolean {
  if (!held.edited || held.editedAt !== edited.editedAt) return false;
  if (edited.e2ee) return held.e2ee?.ct === edited.e2ee.ct;
  return held.text === edited.text;
}

function input(): HTMLInputElement | null {
  return $<HTMLInputElement>("#msg-input");
}

function setField(text: string): void {
  const field = input();
  if (field) field.value = text;
  caret.at = text.length;
}

function setText(selector: string, text: string): void {
  const node = $(selector);
  if (node) node.textContent = text;
}

function showBar(selector: string): void {
  const node = $(selector);
  if (node) node.hidden = false;
}

function hideBar(selector: string): void {
  const node = $(selector);
  if (node) node.hidden = true;
}
