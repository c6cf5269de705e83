// The armed-response coverage: fetched, kept, re-tested on every read, refreshed on a schedule,
// and updated from the panic and journey statements. Nothing is true by default.
import { api } from "./api";
import { emit } from "./bus";
import { codeOf } from "./errors";
import { emptyCoverage, parseCoverage, type StoredCoverage, snapshot, statementOf } from "./coverage-rules";
import type { Coverage, MeRow } from "./types";

let cov: StoredCoverage = emptyCoverage();
let meRow: MeRow | null = null;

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
  try {
    const answer = await api.get("coverage");
    const parsed = parseCoverage(answer, Date.now());
    cov = parsed.cov;
    meRow = parsed.me;
  } catch (err) {
    cov = { ...cov, stale: true, error: codeOf(err, "failed") };
  }
  const snap = coverage();
  emit("coverage", snap);
  return snap;
}

export function adoptCoverageAnswer(answer: unknown): void {
  const s = statementOf(answer);
  if (!s) return;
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
