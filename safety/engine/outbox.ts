// The durable fix outbox: queue first, send oldest first in batches that adapt to size
// refusals, back off after temporary failures, park refused fixes, and hold unstamped ones
// until an incident claims them. Never fails outward.
import { codeOf, type SafetyError } from "./errors";
import { normaliseFix } from "./fix";
import type { OutboxStore } from "./outbox-store";
import { memoryStore } from "./outbox-store";
import { type Fix, type FixTally, isRecord, type Json, type OutboxCounts, type OutboxRow, type OutboxState } from "./types";

export const MAX_CHUNK = 500;
export const MIN_CHUNK = 25;
export const BACKOFF_MIN = 2000;
export const BACKOFF_MAX = 60_000;
export const ORPHAN_WINDOW_MS = 15 * 60_000;

export interface OutboxDeps {
  /** Opens the durable store; a rejection puts the page in memory mode. */
  openStore(): Promise<OutboxStore>;
  /** POST fixes with the body `fixes`. */
  send(fixes: Fix[]): Promise<Json>;
  liveIncidentId(): string | null;
  now?(): number;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  log?(what: string, err: unknown): void;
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
  on(fn: unknown): () => void;
  hasPending(): boolean;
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
  let running: Promise<OutboxState> | null = null;
  let timer: { handle: unknown; at: number } | null = null;
  let opening: Promise<OutboxStore> | null = null;
  const listeners: Array<(s: OutboxState) => void> = [];

  function store(): Promise<OutboxStore> {
    if (!opening) {
      opening = deps.openStore().then(
        (s) => {
          durable = true;
          return s;
        },
        (err) => {
          log("outbox store", err);
          durable = false;
          return memoryStore();
        },
      );
    }
    return opening;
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

  async function refreshCounts(): Promise<OutboxCounts> {
    let rows: OutboxRow[];
    try {
      rows = await (await store()).allRows();
    } catch (err) {
      log("outbox store", err);
      return { ...counts };
    }
    const next = { pending: 0, unstamped: 0, blocked: 0, total: rows.length };
    for (const r of rows) {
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
      await (await store()).putRow({ fix, queuedAt: now(), blocked: false });
    } catch (err) {
      log("outbox queued fix", err);
      return null;
    }
    await refreshCounts();
    scheduleFlush(0);
    return fix;
  }

  function scheduleFlush(ms: number): void {
    const at = now() + Math.max(0, Number(ms) || 0);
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
    const run = runFlush().finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  }

  async function runFlush(): Promise<OutboxState> {
    flushing = true;
    let accepted = false;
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
        const batch = rows.filter((r) => !r.blocked && r.fix?.incidentId).slice(0, chunk);
        if (batch.length === 0) {
          lastError = null;
          break;
        }
        try {
          await deps.send(batch.map((r) => r.fix));
        } catch (raw) {
          const err = raw as Partial<SafetyError>;
          lastError = codeOf(raw, "failed");
          const status = typeof err?.status === "number" ? err.status : 0;
          if (err?.offline || status === 0 || status === 401 || status === 429 || status >= 500) {
            backoff = Math.min(backoff * 2, BACKOFF_MAX);
            scheduleFlush(backoff);
            break;
          }
          if (status === 413 && chunk > MIN_CHUNK) {
            chunk = Math.max(MIN_CHUNK, Math.floor(chunk / 2));
            continue;
          }
          await s.markBlocked(
            batch.map((r) => r.seq),
            lastError,
          );
          await refreshCounts();
          continue;
        }
        await s.deleteSeqs(batch.map((r) => r.seq));
        lastFlushAt = new Date(now()).toISOString();
        lastError = null;
        accepted = true;
        backoff = BACKOFF_MIN;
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

  async function adoptUnstamped(incidentId: string | null | undefined): Promise<number> {
    if (!incidentId) return 0;
    const since = now() - ORPHAN_WINDOW_MS;
    const pick = (r: OutboxRow) => !r.blocked && !!r.fix && !r.fix.incidentId && Date.parse(r.fix.capturedAt) >= since;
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
    if (timer) {
      clearTimer(timer.handle);
      timer = null;
    }
    void flush();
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
    on,
    hasPending: () => counts.pending > 0,
  };
}

function count(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}
