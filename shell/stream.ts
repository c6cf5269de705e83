// The live event stream, its watchdog, the polling fallback and the catch-up (`resync`).
// Being open proves nothing: only a frame shows the stream alive.
import { catchUpCall } from "../calls/calls";
import { applyMessageEdited } from "../chat/composer";
import { chatHooks } from "../chat/hooks";
import { scrollMessages } from "../chat/scroll";
import { appendMessage, closeChatView, renderMessages } from "../chat/thread";
import { registerOnStreamOpen } from "../e2ee/e2ee";
import { API } from "./api";
import { onReturnToView } from "./back";
import { handleEvent } from "./dispatch";
import { dispatchHooks } from "./dispatch-hooks";
import { BASE } from "./env";
import { nextPollDelay, POLL_BASE_MS, POLL_FIRST_MS, reopenDelay, streamSilent, WATCHDOG_MS } from "./poll-rules";
import { afterCursor, type HistoryAnswer, historyPath, incrementalSteps, mergeWhole, reactionUpdates } from "./resync-rules";
import { refreshAll } from "./startup";
import { markArrivalRead } from "./read-marks";
import { state } from "./state";
import type { LiveEvent, Message } from "./types";

/** The current polling interval. */
let pollDelay = POLL_BASE_MS;
/** Which run of polling a tick belongs to: a tick of an earlier run never schedules another. */
let pollRun = 0;
let watchdog: ReturnType<typeof setInterval> | null = null;
/** Reopens of a stream the browser gave up on, in a row without an open; and when the next may run. */
let reopenFailures = 0;
let nextReopenAt = 0;

/** (Re)opens the stream on the current token. */
export function connectSSE(): void {
  openStream(false);
}

/** Closes the stream for good (sign-out). */
export function closeStream(): void {
  const es = state.sse;
  state.sse = null;
  try {
    es?.close();
  } catch {
    // an already broken stream needs no closing
  }
}

/** The watchdog, every 10 s for the life of the page. Also wires the catch-up on return to view. */
export function startWatchdog(): void {
  if (watchdog !== null) return;
  watchdog = setInterval(watchdogTick, WATCHDOG_MS);
  onReturnToView(() => resync(), true);
}

export function startPolling(): void {
  if (state.pollTimer) return;
  pollDelay = POLL_BASE_MS;
  const run = ++pollRun;
  state.pollTimer = setTimeout(() => pollTick(run), POLL_FIRST_MS);
}

export function stopPolling(): void {
  if (!state.pollTimer) return;
  clearTimeout(state.pollTimer);
  state.pollTimer = null;
}

/** The catch-up after any gap. Never raises. */
export async function resync(): Promise<void> {
  // Noted before the refresh: a live frame landing meanwhile must not move the cursor past
  // messages that were missed before it.
  let chatId = state.activeChatId;
  // A thread whose whole history failed to load holds only live arrivals: ask for all of it.
  let after = state.historyFailed === chatId ? null : afterCursor(state.messages);
  try {
    await refreshAll();
    state.statusesStale = true;
    if (paneShown("pane-updates") && !state.viewer) dispatchHooks.loadStatuses();
    if (state.activeChatId !== chatId) {
      // Another thread opened meanwhile and loaded its own history.
      chatId = state.activeChatId;
      after = state.historyFailed === chatId ? null : afterCursor(state.messages);
    }
    if (!chatId) return;
    const id = chatId;
    const answer: HistoryAnswer = (await API.get(historyPath(id, after))) ?? {};
    if (state.activeChatId !== id) return;
    if (!answer.incremental && state.historyFailed === id) state.historyFailed = null;
    const changed = answer.incremental ? await applyIncremental(id, answer) : applyWhole(id, answer);
    if (changed && document.hasFocus()) markArrivalRead(id);
  } catch (err) {
    if ((err as { code?: unknown })?.code === "locked" && chatId && state.activeChatId === chatId) {
      // The thread's PIN grant lapsed: ask for the PIN again the way a first opening does.
      const id = chatId;
      closeChatView();
      chatHooks.openLockedChat(id);
    }
    // any other failure waits for the next reconnection, poll or return to view
  }
}

// --- helpers ---

function openStream(reopened: boolean): void {
  closeStream();
  // A grace period while the new stream connects; after this only frames move it. A watchdog
  // reopen of a dead stream leaves it alone, so polling carries on meanwhile.
  if (!reopened) {
    state.lastSseAt = Date.now();
    reopenFailures = 0;
  }
  nextReopenAt = Date.now() + reopenDelay(reopenFailures);
  const token = state.token;
  if (!token) return;
  let es: EventSource;
  try {
    // The stream cannot send headers, so the token travels in the query; never log this address.
    es = new EventSource(`${BASE}/api/events?token=${encodeURIComponent(token)}`);
  } catch {
    return; // no stream client: the watchdog polls
  }
  state.sse = es;
  // A watchdog reopen follows a gap, so even its first opening catches up.
  let opens = reopened ? 1 : 0;
  es.onmessage = (e: MessageEvent) => {
    if (state.sse !== es) return;
    let frame: unknown;
    try {
      frame = JSON.parse(String(e.data));
    } catch {
      return; // not JSON: skipped
    }
    if (frame && typeof frame === "object" && !Array.isArray(frame)) handleEvent(frame as LiveEvent);
  };
  es.onopen = () => {
    if (state.sse !== es) return;
    reopenFailures = 0;
    void registerOnStreamOpen();
    // a call's frames sent while the stream was down are fetched now, not after 30 s of silence
    catchUpCall();
    if (opens++ > 0) void resync();
  };
  es.onerror = () => {
    // The stream client reconnects by itself; one closed for good is reopened by the watchdog.
  };
}

function watchdogTick(): void {
  // Signed out (or signing out, before the reload): nothing to keep current.
  if (!state.me || !state.token) return;
  const now = Date.now();
  if (streamSilent(now, state.lastSseAt)) startPolling();
  else stopPolling();
  // Any answer but 200 ends an EventSource for good; without this the page would poll forever.
  const es = state.sse;
  if (es && es.readyState === EventSource.CLOSED && now >= nextReopenAt) {
    reopenFailures += 1;
    openStream(true);
  }
}

async function pollTick(run: number): Promise<void> {
  const before = state.messages.length;
  await resync();
  // Stopped meanwhile, or stopped and started again (that run has its own tick).
  if (!state.pollTimer || run !== pollRun) return;
  pollDelay = nextPollDelay(pollDelay, state.messages.length !== before);
  state.pollTimer = setTimeout(() => pollTick(run), pollDelay);
}

async function applyIncremental(chatId: string, answer: HistoryAnswer): Promise<boolean> {
  let fresh: Message[] = [];
  for (const step of incrementalSteps(state.messages, answer)) {
    switch (step.kind) {
      case "reactions":
        for (const u of reactionUpdates(state.messages, step.snapshot, dispatchHooks.reactionPending)) {
          if (u.reactions) u.message.reactions = u.reactions;
          else delete u.message.reactions;
          dispatchHooks.repaintReactions(u.message);
        }
        break;
      case "deleted":
        dispatchHooks.applyMessageDeleted({ type: "message_deleted", chatId, messageId: step.id, scope: "everyone" });
        break;
      case "hidden":
        dispatchHooks.applyMessageDeleted({ type: "message_deleted", chatId, messageId: step.id, scope: "me" });
        break;
      case "edited":
        applyMessageEdited({ chatId, message: step.message });
        break;
      case "new":
        fresh = step.messages;
        break;
    }
  }
  if (!fresh.length) return false;
  let drawn: Promise<void> = Promise.resolve();
  for (const m of fresh) {
    // Another catch-up or a live frame may have added it since the answer arrived.
    if (state.activeChatId !== chatId || state.messages.some((x) => x.id === m.id)) continue;
    state.messages.push(m);
    drawn = appendMessage(m);
  }
  await drawn;
  if (state.activeChatId === chatId) scrollMessages();
  return true;
}

function applyWhole(chatId: string, answer: HistoryAnswer): boolean {
  const merged = mergeWhole(state.messages, Array.isArray(answer.messages) ? answer.messages : [], chatId);
  if (!merged.changed) return false;
  state.messages = merged.messages;
  const chat = state.chats.find((c) => c.id === chatId);
  if (chat) void renderMessages(chat);
  return true;
}

function paneShown(id: string): boolean {
  const el = document.getElementById(id);
  return Boolean(el && !el.hidden);
}
