// The seal state, the opening of sealed messages and the notes, built for the page and plugged
// into the thread, the composer, the live dispatch, the shared refresh and the key's start-up.
import { ownSrc } from "../chat/bubbles";
import { chatHooks } from "../chat/hooks";
import { sendHooks } from "../chat/send-hooks";
import { repaintKeepingScroll } from "../chat/thread";
import { API } from "../shell/api";
import { dispatchHooks } from "../shell/dispatch-hooks";
import { seg } from "../shell/path";
import { startupHooks } from "../shell/startup";
import { state } from "../shell/state";
import { lsGet, lsSet } from "../shell/storage";
import type { Chat, Message } from "../shell/types";
import { E2EE } from "./e2ee";
import { e2eeHooks } from "./hooks";
import { buildChatNote, lockedRunNote, repaintChatNote } from "./notes";
import { makeOpenState } from "./open-state";
import { isLocked, lockedKind } from "./seal-rules";
import { makeSealState } from "./seal-state";

/**
 * Apart from the store and the path helper, every dependency is a closure that reads its source
 * when called. Chats, the signed-in user and the key can therefore change after this module loads,
 * and the seal state still sees the current values.
 */
export const seal = makeSealState({
  get: (path) => API.get(path),
  now: () => Date.now(),
  ready: () => E2EE.st.ready,
  seal: (devices, payload) => E2EE.seal(devices, payload),
  // Null until the key is ready and has an id and both coordinates as strings, so a half-loaded
  // key never counts as a device. Only x and y are taken from the JWK; its other members stay
  // behind.
  ownDevice: () => {
    const { ready, deviceId, pubJwk } = E2EE.st;
    if (!ready || !deviceId || typeof pubJwk?.x !== "string" || typeof pubJwk?.y !== "string") return null;
    return { id: deviceId, x: pubJwk.x, y: pubJwk.y };
  },
  chats: () => state.chats,
  contacts: () => (Array.isArray(state.contacts) ? state.contacts : []),
  openChatId: () => state.activeChatId,
  meId: () => state.me?.id ?? null,
  repaintNote: (chat) => repaintChatNote(chat),
  // The chat id is stored before the redraw starts, so whatever the redraw reads is already in
  // place.
  showKeyChanged: (chat) => {
    state._keyChanged = chat.id;
    repaintThread();
  },
  store: { get: lsGet, set: lsSet },
  seg,
});

/**
 * `repaintThread` and `str` can be used here, above their definitions, because function
 * declarations are hoisted.
 */
export const opener = makeOpenState({
  open: (env) => E2EE.open(env as Message["e2ee"]),
  gen: () => E2EE.st.gen,
  messages: () => state.messages,
  repaintThread,
  mediaAddress: ownSrc,
  fetchBytes: async (address) => {
    const res = await fetch(address);
    // `fetch` also resolves on an HTTP error such as 404; without this check the error page's
    // bytes would go on to decryption.
    if (!res.ok) throw new Error("fetch");
    return res.arrayBuffer();
  },
  decryptBlob: (bytes, mk, mime, kind) => E2EE.decryptBlob(bytes, str(mk), str(mime), str(kind)),
  objectUrl: (blob) => URL.createObjectURL(blob),
});

let wired = false;

export function initSeal(): void {
  // Later calls do nothing, so the hooks are assigned once per page and a second start cannot
  // replace them.
  if (wired) return;
  wired = true;

  sendHooks.sealGate = (chat) => seal.sealGate(chat);
  sendHooks.chatSealed = (chat) => seal.chatSealed(chat);
  sendHooks.sealForChat = (chat, payload) => seal.sealForChat(chat, payload);
  sendHooks.repaintChatNote = () => repaintChatNote();
  sendHooks.dropDecrypt = (id) => opener.dropDecrypt(id);

  chatHooks.decorateSealed = (m) => opener.decorateSealed(m);
  chatHooks.isLocked = isLocked;
  chatHooks.lockedKind = lockedKind;
  chatHooks.chatSealed = (chat) => seal.chatSealed(chat);
  chatHooks.sealedMediaUrl = (m) => opener.sealedMediaUrl(m);
  chatHooks.buildChatNote = buildChatNote;
  chatHooks.lockedRunNote = () => lockedRunNote();
  chatHooks.keyChangedFor = (chat) => seal.keyChangedFor(chat);
  chatHooks.repaintThread = repaintThread;

  dispatchHooks.applyDeviceChange = (userId, map) => seal.applyDeviceChange(userId, map);
  startupHooks.reapplyDeviceChanges = (chats, since) => seal.applyDeviceFrames(chats, since);
  startupHooks.renderChatNote = (chat: Chat) => repaintChatNote(chat);
  e2eeHooks.settled = (ok) => opener.settled(ok);
}

/** A full redraw of the open thread that keeps the reader's place; failures are dropped. */
export function repaintThread(): void {
  // Not awaited: callers carry on before the redraw has finished.
  repaintKeepingScroll().catch(() => {
    // an abandoned or failed redraw leaves the thread as it was
  });
}

/**
 * Narrows loosely typed message fields for the cipher call: a number or a missing field becomes
 * null, while an empty string passes through unchanged.
 */
function str(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}
