// Start-up: finds a session (token store, Android vault, keep-signed-in cookie), enters the app
// with the bootstrap snapshot, retrying for as long as the failure is not a real refusal, and
// owns the one shared refresh of the snapshot.
import { resumeCallEnds, ringFromBootstrap } from "../calls/calls";
import { renderChats } from "../chat/list";
import { openChat } from "../chat/thread";
import { startDeviceKey } from "../e2ee/e2ee";
import { registerServiceWorker, maybeOfferNotifications, offerWithList, renderNotifSetting, sweepStaleNotifications, updateUnreadBadge } from "../notify/notify";

import { updateBlockUi } from "../people/block";
import { loadStatuses } from "../people/moments";
import { renderRequests } from "../people/requests";
import { ApiError, adoptToken, API, rememberCookieOnce, TokenVault } from "./api";
import { showHomeScreenTip } from "./auth";
import { setAvatar } from "./avatar";
import { DEMO_TAB, LV_NATIVE, tokenStore } from "./env";
import { DEMO_TOKEN_RE } from "./env-rules";
import { isSafeSegment } from "./path";
import { consumeInvite, showInviteBanner } from "./invites";
import { maybeOfferPlayTest } from "./play-test";
import { landSnapshot, RETRY_START_MS, nextDelay, refreshedChats, sharedRun, waitDelayOrOnline } from "./retry-rules";
import { state } from "./state";
import { markArrivalRead } from "./read-marks";
import { loadShop, openShop } from "./shop-load";
import { LEFT_KEY } from "./signout-core";
import { lsGet, lsSet, ssGet, ssRemove } from "./storage";
import { connectSSE } from "./stream";
import { cancelToastHide, hideToast, setToastAction, toastSticky } from "./toast";
import type { BootstrapSnapshot, Chat } from "./types";

const RETRY_TEXT = "Can't reach Lirevo — retrying…";
const RETRY_TEXT_NATIVE = "Can't reach Lirevo — retrying… (tap to change the server)";
/** How long a start-up request may stay unanswered before the waiting screen shows. */
const SLOW_MS = 3000;
/** How long a visitor without a token waits for the cookie resume before the sign-in form shows. */
export const RESUME_DEADLINE_MS = 6000;

/** Late-bound calls into the encryption notes, filled by the part that owns them. */
export const startupHooks = {
  /** Re-applies live device changes newer than `since` to freshly loaded chats. */
  reapplyDeviceChanges: (_chats: Chat[], _since: number): void => {},
  /** Redraws the open thread's chat note after a refresh. */
  renderChatNote: (_chat: Chat): void => {},
};

let started = false;
/** Whether the waiting screen's sentence is on the status line. */
let waitingShown = false;

/** Runs once, at the end of the chat client's script. */
export function boot(): void {
  if (started) return;
  started = true;
  void run().catch((err) => {
    // start-up never leaves the page blank: whatever failed, offer the sign-in screen
    console.warn("start-up failed", err instanceof Error ? err.message : err);
    showSignIn();
  });
}

/** Enters the app, retrying; true once in, false only for a real refusal ("unauthorized"). */
export async function enterAppOrRetry(): Promise<boolean> {
  let delay = RETRY_START_MS;
  for (;;) {
    try {
      await whilePending(enterApp());
      setToastAction(null);
      hideToast();
      return true;
    } catch (err) {
      setToastAction(null);
      // The snapshot landed and the app is on screen: a fault after it, not the network.
      if (state.me) {
        hideToast();
        return true;
      }
      if (err instanceof Error && !(err instanceof ApiError) && err.message === "unauthorized") {
        hideToast();
        return false;
      }
      showWaiting();
      await waitDelayOrOnline(delay, { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as number), target: window });
      delay = nextDelay(delay);
    }
  }
}

/** One attempt: the snapshot, then the screen and every per-session service. Raises only what
 * the bootstrap request raises; nothing after the snapshot is awaited or raised. */
export async function enterApp(): Promise<void> {
  const snap = (await API.get("/bootstrap")) as BootstrapSnapshot;
  if (!snap || typeof snap !== "object" || !snap.me) throw new Error("no snapshot");
  applySnapshot(snap);
  const me = state.me;
  if (!me) return;
  window.dispatchEvent(new CustomEvent("orvane:session", { detail: { userId: me.id } }));
  step("screens", () => {
    show("#screen-auth", false);
    show("#screen-app", true);
    text("#me-name", me.name);
    text("#me-username", `@${me.username}`);
    setAvatar(document.getElementById("me-avatar"), me.name, false, me.avatar ?? null);
  });
  // Signed in by code, by cookie or by a held token alike: the shop now has a session.
  step("shop", () => void loadShop());
  step("chat list", renderChats);
  step("offer", offerWithList);
  step("requests", renderRequests);
  step("badge", updateUnreadBadge);
  // The Android app's plugins are ready now; the web's sweep needs the service worker first.
  if (LV_NATIVE) step("sweep", sweepStaleNotifications);
  later("moments", () => loadStatuses());
  later("device key", () => startDeviceKey(me.id, refreshAll));
  step("stream", connectSSE);
  // A decline or hang-up an earlier page could not deliver goes on now.
  step("call ends", () => resumeCallEnds(me.id));
  if (snap.ringing) later("ringing", () => ringFromBootstrap(snap.ringing));
  later("invite", () => consumeInvite());
  later("notifications", async () => {
    await registerServiceWorker();
    if (!LV_NATIVE) sweepStaleNotifications();
    renderNotifSetting();
    maybeOfferNotifications();
  });
  setTimeout(() => later("play test", () => maybeOfferPlayTest()), 2500);
}

/** Puts a snapshot's lists into the state, as entry applies them. */
function applySnapshot(snap: BootstrapSnapshot): void {
  const landed = landSnapshot(snap);
  state.me = landed.me;
  state.chats = landed.chats;
  state.contacts = landed.contacts;
  state.requests = landed.requests;
  state.hasLockPin = landed.hasLockPin;
  state.lockedCount = landed.lockedCount;
  state.lockedUnread = landed.lockedUnread;
}

/** The one shared refresh of the snapshot; concurrent callers share one request. Also known
 * as loadChats and loadRequests. */
export const refreshAll: () => Promise<void> = sharedRun(async () => {
  const since = Date.now();
  const snap = (await API.get("/bootstrap")) as BootstrapSnapshot;
  if (!snap || typeof snap !== "object" || !snap.me) throw new Error("no snapshot");
  const landed = landSnapshot(snap);
  state.me = landed.me;
  const onScreen = state.activeChatId && document.visibilityState === "visible" && document.hasFocus() ? state.activeChatId : null;
  const staleUnread = Boolean(onScreen && landed.chats.find((c) => c.id === onScreen)?.unread);
  const chats = refreshedChats(landed.chats, state.chats, state.activeChatId, onScreen);
  step("device changes", () => startupHooks.reapplyDeviceChanges(chats, since));
  state.chats = chats;
  state.contacts = landed.contacts;
  state.requests = landed.requests;
  state.hasLockPin = landed.hasLockPin;
  state.lockedCount = landed.lockedCount;
  state.lockedUnread = landed.lockedUnread;
  step("chat list", renderChats);
  step("requests", renderRequests);
  step("badge", updateUnreadBadge);
  // The server may not have the mark yet: it is sent again, at most once a second.
  if (onScreen && staleUnread) step("read mark", () => markArrivalRead(onScreen));
  const open = state.activeChatId ? chats.find((c) => c.id === state.activeChatId) : undefined;
  if (open) step("chat note", () => startupHooks.renderChatNote(open));
  // A block or unblock by the other side reaches the header's call buttons here.
  if (open) step("block state", () => updateBlockUi(open));
  if (snap.ringing) later("ringing", () => ringFromBootstrap(snap.ringing));
});

export const loadChats = refreshAll;
export const loadRequests = refreshAll;

async function run(): Promise<void> {
  // Kept for the whole of start-up, whatever later happens to the address bar.
  const query = new URLSearchParams(location.search);
  // The invite must survive the whole sign-up, so it is stored before anything else.
  const inviter = query.get("u");
  if (inviter) {
    lsSet("lv_invite", inviter);
    clearQuery();
  }
  const t = query.get("t");
  if (t !== null && DEMO_TOKEN_RE.test(t)) {
    if (DEMO_TAB) {
      state.token = t;
      tokenStore.set("lv_token", t);
    }
    clearQuery();
  }
  if (ssGet(LEFT_KEY) === "1") {
    // This tab left an account whose session the browser no longer holds: the sign-in form,
    // never the stored token or the cookie of whoever signed in since. Once: a later reload
    // is a fresh start.
    ssRemove(LEFT_KEY);
    showSignIn();
    return;
  }
  if (!state.token) {
    const held = TokenVault.get();
    if (held) {
      state.token = held;
      tokenStore.set("lv_token", held);
    }
  }
  if (state.token) {
    // A held session: the shop comes as on every visit, without waiting for the entry.
    void loadShop();
    // Back-fill a vault an older build never filled; an occupied one may hold a newer token.
    if (!TokenVault.get()) TokenVault.set(state.token);
    if (await enterAppOrRetry()) {
      TokenVault.set(state.token);
      rememberCookieOnce();
      await deepLinks(query);
      return;
    }
    tokenStore.remove("lv_token");
    TokenVault.clear();
    state.token = null;
  }
  if (!LV_NATIVE && !DEMO_TAB && lsGet("lv_signed_out") !== "1") {
    if (await cookieResume()) return;
  }
  showSignIn();
}

/**
 * The keep-signed-in cookie: true when it gave a session that entered. A resume still out after
 * its deadline leaves the visitor the sign-in form; a token that comes later still enters,
 * unless someone signed in meanwhile.
 */
async function cookieResume(): Promise<boolean> {
  const asked = resumeToken();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), RESUME_DEADLINE_MS);
  });
  const token = await whilePending(Promise.race([asked, late]));
  clearTimeout(timer);
  if (token === null) {
    void asked.then(async (lateToken) => {
      if (!lateToken || state.token || state.me) return;
      if (!(await enterWith(lateToken))) showSignIn();
    });
    return false;
  }
  return token ? enterWith(token) : false;
}

/** The cookie's session token, or the empty text for none (no cookie, a dead session, no answer). */
async function resumeToken(): Promise<string> {
  // The configuration step asked already, before the first paint; its answer is taken once.
  const early = window.LV_RESUME;
  window.LV_RESUME = undefined;
  if (early) return early;
  try {
    const answer = (await API.post("/session/resume")) as { token?: unknown };
    // A captive portal's page at 200 reads as an empty object: no session.
    return typeof answer?.token === "string" ? answer.token : "";
  } catch {
    return ""; // the sign-in screen, nothing latched
  }
}

async function enterWith(token: string): Promise<boolean> {
  adoptToken(token);
  if (await enterAppOrRetry()) return true;
  tokenStore.remove("lv_token");
  state.token = null;
  return false;
}

async function deepLinks(query: URLSearchParams): Promise<void> {
  // A dot segment would step up to another route wherever the value becomes a path: refused here,
  // before any request, and by the path helper for every other caller.
  const chat = linkValue(query, "chat");
  if (chat) {
    try {
      await openChat(chat);
    } catch (err) {
      console.warn("start-up: opening the linked chat failed", err instanceof Error ? err.message : err);
    }
  }
  const orvane = linkValue(query, "orvane");
  const shop = linkValue(query, "shop");
  if (!orvane && !shop) return;
  // The safety and shop modules listen only once every script of the page has run.
  await afterAllScripts();
  // The modules get the value as it was meant; each encodes it where it builds a path.
  if (orvane) {
    clearQuery();
    const payload = { kind: "orvane", incidentId: orvane, tag: `orvane-${orvane}` };
    raise("orvane:push", payload);
    raise("orvane:open", { view: "incident", payload });
  }
  if (shop) {
    clearQuery();
    openShop(shop === "1" ? { view: "today" } : { view: "today", orderId: shop });
  }
}

/** A deep-link parameter, or null when absent, empty or a dot segment. */
function linkValue(query: URLSearchParams, name: string): string | null {
  const value = query.get(name);
  if (!value) return null;
  if (!isSafeSegment(value)) {
    console.warn(`start-up: the ${name} link names no valid id`);
    return null;
  }
  return value;
}

/** The sign-in screen with its forms. */
function showSignIn(): void {
  setToastAction(null);
  if (waitingShown) hideToast();
  waitingShown = false;
  // The form paints before start-up ends: someone who already asked for a code stays at it.
  const atCode = !document.getElementById("auth-step-otp")?.hidden && !document.getElementById("screen-auth")?.hidden;
  if (!atCode) {
    show("#auth-step-details", true);
    show("#auth-step-otp", false);
    showHomeScreenTip(true);
  }
  show("#screen-app", false);
  show("#screen-auth", true);
  void showInviteBanner().catch(() => {
    // the banner is a courtesy; the sign-in works without it
  });
}

/** The branded card without forms, with the retry sentence as the only sign of life. */
function showWaiting(): void {
  waitingShown = true;
  show("#auth-step-details", false);
  show("#auth-step-otp", false);
  showHomeScreenTip(false);
  show("#screen-auth", true);
  if (LV_NATIVE) {
    toastSticky(RETRY_TEXT_NATIVE, () => document.getElementById("btn-server-setting")?.click());
  } else {
    toastSticky(RETRY_TEXT);
  }
  cancelToastHide();
}

/** Shows the waiting screen while a start-up request stays unanswered, so the page is never blank. */
async function whilePending<T>(work: Promise<T>): Promise<T> {
  const timer = setTimeout(() => {
    if (!state.me && screenBlank()) showWaiting();
  }, SLOW_MS);
  try {
    return await work;
  } finally {
    clearTimeout(timer);
  }
}

function screenBlank(): boolean {
  const auth = document.getElementById("screen-auth");
  const app = document.getElementById("screen-app");
  return Boolean(auth?.hidden && app?.hidden);
}

/** Settles once every script of the page has run. They are deferred: they run in order once the
 * markup is parsed, while the state already reads "interactive", and DOMContentLoaded follows them. */
export function afterAllScripts(): Promise<void> {
  const nav = performance.getEntriesByType?.("navigation")[0] as PerformanceNavigationTiming | undefined;
  const done = nav ? nav.domContentLoadedEventStart > 0 || document.readyState === "complete" : document.readyState !== "loading";
  if (done) return Promise.resolve();
  return new Promise((resolve) => document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }));
}

function raise(type: string, detail: unknown): void {
  try {
    window.dispatchEvent(new CustomEvent(type, { detail }));
  } catch (err) {
    console.warn(`start-up: ${type} listener failed`, err instanceof Error ? err.message : err);
  }
}

/** Arms the back trap at load. A query that start-up removes once acted on (`orvane`, `shop`)
 * lives only on the spare entry, so the entry beneath can never bring it back into the bar
 * (where a reload would sound the siren twice). */
export function armBackAtLoad(arm: () => void): void {
  const query = new URLSearchParams(location.search);
  if (!query.has("orvane") && !query.has("shop")) {
    arm();
    return;
  }
  const original = location.href;
  try {
    history.replaceState(history.state, "", location.pathname);
    arm();
    // Whether or not the spare entry went in, the current entry gets its address back.
    history.replaceState(history.state, "", original);
  } catch {
    arm(); // an address that cannot be rewritten: the trap as usual
  }
}

function clearQuery(): void {
  try {
    history.replaceState(history.state, "", location.pathname);
  } catch {
    // an address that cannot be rewritten keeps its query; nothing acts on it twice
  }
}

function show(selector: string, on: boolean): void {
  const node = document.querySelector<HTMLElement>(selector);
  if (node) node.hidden = !on;
}

function text(selector: string, value: string): void {
  const node = document.querySelector<HTMLElement>(selector);
  if (node) node.textContent = value;
}

/** One step of entry or refresh: a failure is logged and the rest goes on. */
function step(what: string, fn: () => unknown): void {
  try {
    fn();
  } catch (err) {
    console.warn(`start-up: ${what} failed`, err instanceof Error ? err.message : err);
  }
}

/** Work started without waiting; its failure is ignored (logged). */
function later(what: string, fn: () => unknown): void {
  try {
    Promise.resolve(fn()).catch((err) => console.warn(`start-up: ${what} failed`, err instanceof Error ? err.message : err));
  } catch (err) {
    console.warn(`start-up: ${what} failed`, err instanceof Error ? err.message : err);
  }
}
