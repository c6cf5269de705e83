// The armed-response coverage: fetched, kept, re-tested on every read, refreshed on a schedule,
// and updated from the panic and journey statements. Nothing is true by default. Requests are
// numbered: an answer older than the newest one taken in is ignored, so a late answer from
// before a plan ended cannot say it is still active.
import { api } from "./api";
import { emit } from "./bus";
import { codeOf } from "./errors";
import { emptyCoverage, parseCoverage, type StoredCoverage, snapshot, statementOf } from "./coverage-rules";
import type { Coverage, MeRow } from "./types";

let cov: StoredCoverage = emptyCoverage();
let meRow: MeRow | null = null;
let issued = 0;
/** The number of the newest answer taken in; older ones are dropped. */
let newest = 0;

export function coverage(): Coverage {
  return snapshot(cov, Date.now());
}

export function me(): MeRow | null {
  return meRow ? { ...meRow } : null;
}

export function storedCoverage(): StoredCoverage {
  return cov;
}

export async function refreshCoverage(): Promise<Coverage> {
  const n = ++issued;
  let taken: { cov: StoredCoverage; me: MeRow | null } | null = null;
  let failure: unknown = null;
  try {
    taken = parseCoverage(await api.get("coverage"), Date.now());
  } catch (err) {
    failure = err;
  }
  if (n < newest) return coverage();
  newest = n;
  if (taken) {
    cov = taken.cov;
    meRow = taken.me;
  } else cov = { ...cov, stale: true, error: codeOf(failure, "failed") };
  const snap = coverage();
  emit("coverage", snap);
  return snap;
}

/** Another account on this page: forget the last one's answer and every answer still coming. */
export function resetCoverage(): void {
  cov = emptyCoverage();
  meRow = null;
  newest = ++issued;
}

export function adoptCoverageAnswer(answer: unknown): void {
  const s = statementOf(answer);
  if (!s) return;
  // a refresh asked before this statement must not overwrite it
  newest = ++issued;
  cov = {
    ...cov,
    known: true,
    stale: false,
    error: null,
    armed: s.armed,
    armedUntil: s.armedUntil,
    checkedAt: new Date().toISOString(),
  };
  emit("coverage", coverage());
}
