// The durable fix outbox: queue first, send oldest first in batches that adapt to refusals,
// back off after temporary failures, park refused fixes, and hold unstamped ones until an
// incident claims them. Every row belongs to the account it was captured under, and only that
// account's rows are sent, with its own session. Never fails outward.
import { codeOf, fromServer, type SafetyError } from "./errors";
import { AHEAD_MS, normaliseFix } from "./fix";
import type { OutboxStore } from "./outbox-store";
import { memoryStore } from "./outbox-store";
import { type Fix, type FixTally, isRecord, type Json, type OutboxCounts, type OutboxRow, type OutboxState } from "./types";

export const MAX_CHUNK = 500;
export const MIN_CHUNK = 25;
export const BACKOFF_MIN = 2000;
export const BACKOFF_MAX = 60_000;
export const ORPHAN_WINDOW_MS = 15 * 60_000;
/** How long the sign-out waits for the last flush at most. */
export const LAST_FLUSH_MS = 3000;

/** Refusals that say "not now" rather than "never": the batch is kept and retried. */
const TEMPORARY = new Set([401, 408, 423, 425, 429]);
/** Refusals of some fix in the batch: halved until the refused one stands alone. */
const SPLIT = new Set([400, 409, 422]);
/** The server's word for fixes of an incident that is no longer open. */
export const INCIDENT_CLOSED = "incident_closed";

export interface SendOptions {
  token?: string;
  keepalive?: boolean;
  signal?: AbortSignal;
}

export interface OutboxDeps {
  /** Opens the durable store; a rejection puts the page in memory mode until a retry opens it. */
  openStore(): Promise<OutboxStore>;
  /** POST fixes with the body `fixes`. */
  send(fixes: Fix[], opts?: SendOptions): Promise<Json>;
  liveIncidentId(): string | null;
  /** The account a fix queued now belongs to; none when nobody is known. */
  ownerNow(): string | null;
  /** The signed-in account whose rows may be sent; none while signed out. */
  account(): string | null;
  now?(): number;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  log?(what: string, err: unknown): void;
  /** Told whenever the outbox turns durable or falls back to memory. */
  onDurable?(durable: boolean): void;
  /** The server said this incident is over: the trail stops. */
  onIncidentClosed?(incidentId: string): void;
  /** Runs one flush while no other tab of this browser flushes (a cross-tab lock). */
  exclusive?<T>(fn: () => Promise<T>): Promise<T>;
}

export interface Outbox {
  pushFix(raw: unknown): Promise<Fix | null>;
  flush(): Promise<OutboxState>;
  scheduleFlush(ms: number): void;
  adoptUnstamped(incidentId: string | null | undefined): Promise<number>;
  refreshCounts(): Promise<OutboxCounts>;
  outboxState(): OutboxState;
  pushFixes(list: unknown): Promise<FixTally>;
  /** The network came back: back-off to the minimum, drop the pending timer, flush now. */
  networkBack(): void;
  /** The explicit sign-out: one bounded send of this person's rows, then they leave the phone,
   * except the waiting rows of an alert she keeps running over the sign-out. */
  signOut(owner: string, token: string | null, keepIncident?: string | null): Promise<void>;
  on(fn: unknown): () => void;
  hasPending(): boolean;
  hasUnstamped(): boolean;
}

export function createOutbox(deps: OutboxDeps): Outbox {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const log = deps.log ?? (() => undefined);

  const counts: OutboxCounts = { pending: 0, unstamped: 0, blocked: 0, total: 0 };
  let durable: boolean | null = null;
  let flushing = false;
  let lastFlushAt: string | null = null;
  let lastError: string | null = null;
  let chunk = MAX_CHUNK;
  let backoff = BACKOFF_MIN;
  /** While a back-off runs, no flush starts before this moment. */
  let backoffUntil = 0;
  let running: Promise<OutboxState> | null = null;
  let timer: { handle: unknown; at: number } | null = null;
  let opening: Promise<void> | null = null;
  let current: OutboxStore | null = null;
  let reopenDelay = BACKOFF_MIN;
  const listeners: Array<(s: OutboxState) => void> = [];
  const toldClosed = new Set<string>();

  function store(): Promise<OutboxStore> {
    if (!opening) {
      opening = deps.openStore().then(
        (s) => {
          current = s;
          setDurable(true);
        },
        (err) => {
          log("outbox store", err);
          current = memoryStore();
          setDurable(false);
          scheduleReopen();
        },
      );
    }
    return opening.then(() => current as OutboxStore);
  }

  function setDurable(v: boolean): void {
    if (durable === v) return;
    durable = v;
    try {
      deps.onDurable?.(v);
    } catch (err) {
      log("outbox listener", err);
    }
  }

  /** One failed opening is not for the page's life: try again, backing off to a minute. */
  function scheduleReopen(): void {
    const wait = reopenDelay;
    reopenDelay = Math.min(reopenDelay * 2, BACKOFF_MAX);
    setTimer(() => void reopen(), wait);
  }

  async function reopen(): Promise<void> {
    let durableStore: OutboxStore;
    try {
      durableStore = await deps.openStore();
    } catch (err) {
      log("outbox store", err);
      scheduleReopen();
      return;
    }
    // a flush over the memory rows finishes first, so none of them is sent twice
    if (running) await running;
    const mem = current as OutboxStore;
    current = durableStore;
    try {
      // Rows queued meanwhile went to memory: move them over in their order, then forget them.
      for (let rows = await mem.allRows(); rows.length > 0; rows = await mem.allRows()) {
        for (const { seq: _seq, ...row } of rows) await durableStore.putRow(row);
        await mem.deleteSeqs(rows.map((r) => r.seq));
      }
    } catch (err) {
      // the durable store failed while taking them over: stay in memory and try again later
      log("outbox store", err);
      current = mem;
      scheduleReopen();
      return;
    }
    setDurable(true);
    await refreshCounts();
  }

  function outboxState(): OutboxState {
    return { ...counts, durable, flushing, lastFlushAt, lastError };
  }

  function tell(): void {
    const snap = outboxState();
    for (const fn of listeners.slice()) {
      try {
        fn({ ...snap });
      } catch (err) {
        log("outbox listener", err);
      }
    }
  }

  function aged(r: OutboxRow, t: number): boolean {
    return !r.blocked && !!r.fix && !r.fix.incidentId && !(Date.parse(r.fix.capturedAt) >= t - ORPHAN_WINDOW_MS);
  }

  /** Counts the rows of the person on this phone; unstamped rows past their window leave. */
  async function refreshCounts(): Promise<OutboxCounts> {
    let rows: OutboxRow[];
    let s: OutboxStore;
    try {
      s = await store();
      rows = await s.allRows();
    } catch (err) {
      log("outbox store", err);
      return { ...counts };
    }
    const t = now();
    const stale = rows.filter((r) => aged(r, t));
    if (stale.length > 0) {
      try {
        await s.deleteSeqs(stale.map((r) => r.seq));
        rows = rows.filter((r) => !stale.includes(r));
      } catch (err) {
        log("outbox store", err);
      }
    }
    const owner = deps.ownerNow();
    const next = { pending: 0, unstamped: 0, blocked: 0, total: 0 };
    for (const r of rows) {
      if (!owner || r.userId !== owner || aged(r, t)) continue;
      next.total += 1;
      if (r.blocked) next.blocked += 1;
      else if (!r.fix?.incidentId) next.unstamped += 1;
      else next.pending += 1;
    }
    const changed = (Object.keys(next) as Array<keyof OutboxCounts>).some((k) => next[k] !== counts[k]);
    Object.assign(counts, next);
    if (changed) tell();
    return { ...counts };
  }

  async function pushFix(raw: unknown): Promise<Fix | null> {
    const fix = normaliseFix(raw, deps.liveIncidentId(), now());
    if (!fix) return null;
    try {
      await (await store()).putRow({ fix, userId: deps.ownerNow(), queuedAt: now(), blocked: false });
    } catch (err) {
      log("outbox queued fix", err);
      return null;
    }
    await refreshCounts();
    // a fresh position is tried at once, whatever back-off the older ones are under
    schedule(0, false);
    return fix;
  }

  function scheduleFlush(ms: number): void {
    schedule(ms, true);
  }

  function schedule(ms: number, holdToBackoff: boolean): void {
    // A running back-off holds the other triggers (heartbeat, notices) to its deadline.
    const at = Math.max(now() + Math.max(0, Number(ms) || 0), holdToBackoff ? backoffUntil : 0);
    if (timer && timer.at <= at) return;
    if (timer) clearTimer(timer.handle);
    const entry = {
      at,
      handle: setTimer(
        () => {
          if (timer === entry) timer = null;
          void flush();
        },
        Math.max(0, at - now()),
      ),
    };
    timer = entry;
  }

  function flush(): Promise<OutboxState> {
    if (running) return running;
    // Tabs share the rows: one flush at a time across them, so no batch goes twice.
    const run = (deps.exclusive ? deps.exclusive(runFlush) : runFlush()).finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  }

  async function runFlush(): Promise<OutboxState> {
    flushing = true;
    let accepted = false;
    // After a 400 the batch is halved until the one refused fix stands alone.
    let split: number | null = null;
    try {
      const s = await store();
      for (;;) {
        let rows: OutboxRow[];
        try {
          rows = await s.allRows();
        } catch (err) {
          log("outbox store", err);
          lastError = "store_unreadable";
          break;
        }
        const account = deps.account();
        const size = Math.min(chunk, split ?? chunk);
        const batch = account ? rows.filter((r) => !r.blocked && r.fix?.incidentId && r.userId === account).slice(0, size) : [];
        if (batch.length === 0) {
          lastError = null;
          break;
        }
        let answer: Json;
        try {
          answer = await deps.send(batch.map((r) => r.fix));
        } catch (raw) {
          const err = raw as Partial<SafetyError>;
          lastError = codeOf(raw, "failed");
          const status = typeof err?.status === "number" ? err.status : 0;
          // a refusal not in Orvane's own words (a proxy's page) says nothing about the fixes
          const foreign = status >= 400 && status !== 413 && !fromServer(raw);
          if (err?.offline || status === 0 || TEMPORARY.has(status) || status >= 500 || foreign) {
            backoff = Math.min(backoff * 2, BACKOFF_MAX);
            backoffUntil = now() + backoff;
            scheduleFlush(backoff);
            break;
          }
          if (status === 413 && chunk > MIN_CHUNK) {
            chunk = Math.max(MIN_CHUNK, Math.floor(chunk / 2));
            continue;
          }
          const closed = status === 410 ? closedIncidents(err.data, batch) : [];
          if (closed.length > 0) {
            tellClosed(closed);
            // only rows shown to be taken after the end leave; what is left goes again, or is parked
            if ((await dropLate(s, closed, err.data)) > 0) continue;
          }
          if ((SPLIT.has(status) || status === 410) && batch.length > 1) {
            split = Math.max(1, Math.floor(batch.length / 2));
            continue;
          }
          await s.markBlocked(
            batch.map((r) => r.seq),
            lastError,
          );
          if (SPLIT.has(status) || status === 410) split = null;
          await refreshCounts();
          continue;
        }
        await s.deleteSeqs(batch.map((r) => r.seq));
        tellClosed(closedIncidents({ error: INCIDENT_CLOSED, closed: answer?.closed }, batch, false));
        lastFlushAt = new Date(now()).toISOString();
        lastError = null;
        accepted = true;
        backoff = BACKOFF_MIN;
        backoffUntil = 0;
        chunk = Math.min(MAX_CHUNK, chunk * 2);
        await refreshCounts();
      }
    } catch (err) {
      lastError = codeOf(err, "flush_failed");
      log("outbox flush", err);
    }
    await refreshCounts();
    if (accepted) tell();
    const snap = outboxState();
    flushing = false;
    return snap;
  }

  /** Drops the waiting rows of closed incidents captured after their end; answers how many. */
  async function dropLate(s: OutboxStore, ids: string[], data: unknown): Promise<number> {
    const ends = isRecord(data) && isRecord(data.endedAt) ? data.endedAt : {};
    const late = (r: OutboxRow) => {
      const id = r.fix?.incidentId;
      if (r.blocked || !id || !ids.includes(id)) return false;
      const end = Date.parse(String(ends[id] ?? ""));
      return Number.isFinite(end) && Date.parse(r.fix.capturedAt) > end + AHEAD_MS;
    };
    const gone = (await s.allRows()).filter(late);
    if (gone.length === 0) return 0;
    await s.deleteSeqs(gone.map((r) => r.seq));
    await refreshCounts();
    return gone.length;
  }

  /** The server said these incidents are over: each is told once to the engine. */
  function tellClosed(ids: string[]): void {
    for (const id of ids) {
      if (toldClosed.has(id)) continue;
      toldClosed.add(id);
      try {
        deps.onIncidentClosed?.(id);
      } catch (err) {
        log("outbox listener", err);
      }
    }
  }

  async function adoptUnstamped(incidentId: string | null | undefined): Promise<number> {
    if (!incidentId) return 0;
    const since = now() - ORPHAN_WINDOW_MS;
    const owner = deps.ownerNow();
    const pick = (r: OutboxRow) =>
      !r.blocked && !!r.fix && !r.fix.incidentId && r.userId === owner && !!owner && Date.parse(r.fix.capturedAt) >= since;
    const n = await (await store()).stamp(pick, String(incidentId));
    if (n > 0) await refreshCounts();
    return n;
  }

  async function pushFixes(list: unknown): Promise<FixTally> {
    const live = deps.liveIncidentId();
    const fixes = (Array.isArray(list) ? list : [])
      .map((raw) => normaliseFix(raw, live, now()))
      .filter((f): f is Fix => !!f?.incidentId);
    const tally: FixTally = { accepted: 0, stored: 0, duplicates: 0, rejected: 0, incidents: [] };
    for (let i = 0; i < fixes.length; i += MAX_CHUNK) {
      const answer = await deps.send(fixes.slice(i, i + MAX_CHUNK));
      tally.rejected += count(answer.rejected);
      for (const row of Array.isArray(answer.incidents) ? answer.incidents : []) {
        if (isRecord(row)) {
          tally.accepted += count(row.received);
          tally.stored += count(row.stored);
        }
        tally.incidents.push(row);
      }
    }
    tally.duplicates = Math.max(0, tally.accepted - tally.stored);
    return tally;
  }

  function networkBack(): void {
    backoff = BACKOFF_MIN;
    backoffUntil = 0;
    if (timer) {
      clearTimer(timer.handle);
      timer = null;
    }
    void flush();
  }

  async function signOut(owner: string, token: string | null, keepIncident: string | null = null): Promise<void> {
    const ctrl = new AbortController();
    const bound = setTimer(() => ctrl.abort(), LAST_FLUSH_MS);
    const mine = (r: OutboxRow) => r.userId === owner;
    try {
      const s = await store();
      const rows = (await s.allRows()).filter((r) => mine(r) && !r.blocked && r.fix?.incidentId);
      for (let i = 0; token && i < rows.length && !ctrl.signal.aborted; i += MAX_CHUNK) {
        const slice = rows.slice(i, i + MAX_CHUNK);
        await deps.send(
          slice.map((r) => r.fix),
          { token, keepalive: true, signal: ctrl.signal },
        );
        await s.deleteSeqs(slice.map((r) => r.seq));
      }
    } catch (err) {
      // the person chose to sign out: what the last flush could not send leaves with them
      log("outbox flush", err);
    } finally {
      clearTimer(bound);
    }
    const kept = (r: OutboxRow) => keepIncident !== null && !r.blocked && r.fix?.incidentId === keepIncident;
    try {
      const s = await store();
      await s.deleteSeqs(
        (await s.allRows()).filter((r) => mine(r) && !kept(r)).map((r) => r.seq),
      );
    } catch (err) {
      log("outbox store", err);
    }
    await refreshCounts();
  }

  function on(fn: unknown): () => void {
    if (typeof fn !== "function") return () => undefined;
    const f = fn as (s: OutboxState) => void;
    listeners.push(f);
    return () => {
      const i = listeners.indexOf(f);
      if (i >= 0) listeners.splice(i, 1);
    };
  }

  return {
    pushFix,
    flush,
    scheduleFlush,
    adoptUnstamped,
    refreshCounts,
    outboxState,
    pushFixes,
    networkBack,
    signOut,
    on,
    hasPending: () => counts.pending > 0,
    hasUnstamped: () => counts.unstamped > 0,
  };
}

/**
 * The incidents a 410 names as closed, among the batch's own: the answer's `closed` list, else
 * the batch's one incident when it holds only one. None means the batch must be split.
 */
export function closedIncidents(data: unknown, batch: OutboxRow[], lone = true): string[] {
  const rec = isRecord(data) ? data : {};
  if (rec.error !== INCIDENT_CLOSED) return [];
  const mine = [...new Set(batch.map((r) => r.fix?.incidentId).filter((id): id is string => !!id))];
  const listed = Array.isArray(rec.closed) ? rec.closed.filter((id): id is string => typeof id === "string" && mine.includes(id)) : [];
  if (listed.length > 0) return listed;
  return lone && mine.length === 1 ? mine : [];
}

function count(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}
