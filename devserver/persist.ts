// Keeps the development server's store on disk: read back at start, and written atomically (a
// temp file flushed and renamed over the old one) before a changing request is answered. Changes
// that arrive together share one write. A store that cannot be read is never overwritten: opening
// it throws, and the server refuses to start. One server at a time owns a data folder.
import { readdirSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { acquireFolderLock } from "./folder-lock";
import { createStore, type Store, storeFromText, storeToText } from "./store";

export interface Persistence {
  store: Store;
  /** Where the store lives; null when it is kept in memory only. */
  file: string | null;
  /** A change happened (a request's or a timer's): it goes into the next write. */
  changed(): void;
  /** Whether a change is waiting for its write. */
  dirty(): boolean;
  /**
   * Resolves once every change made so far is on disk. Rejects with a `StoreWriteError` when the
   * write failed; the store in memory is then back to what is on disk.
   */
  commit(): Promise<void>;
  /** Writes what is left, then gives up the data folder. */
  close(): Promise<void>;
}

/** The store could not be written; the changes since the last write are undone. */
export class StoreWriteError extends Error {}

interface Batch {
  promise: Promise<void>;
  resolve(): void;
  reject(err: Error): void;
}

/** The store of dataDir ("memory" or null for none); throws, saying why, for one it cannot open. */
export function openPersistence(
  dataDir: string | null,
  opts: { now?: () => number; log?: (line: string) => void } = {},
): Persistence {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.error(line));
  if (!dataDir || dataDir === "memory") {
    const done = Promise.resolve();
    return {
      store: createStore(now),
      file: null,
      changed: () => {},
      dirty: () => false,
      commit: () => done,
      close: () => done,
    };
  }
  mkdirSync(dataDir, { recursive: true });
  const release = acquireFolderLock(dataDir);
  const file = join(dataDir, "store.json");
  let store: Store;
  try {
    store = readStore(file, now);
    removeLeftovers(dataDir);
  } catch (err) {
    release();
    throw err;
  }
  /** The text on disk: what a failed write goes back to. */
  let written = storeToText(store);
  let dirty = false;
  /** Waiters for the next write; changes made from now on belong to it. */
  let next: Batch | null = null;
  /** The write under way, whose snapshot holds every change made before it started. */
  let inFlight: Promise<void> | null = null;
  /** Its waiters. */
  let current: Batch | null = null;
  let scheduled = false;
  /** Set while writes fail, so the cause is logged once, not on every request. */
  let failing = false;

  const schedule = () => {
    if (scheduled || inFlight) return;
    scheduled = true;
    // Every request handled in this turn of the event loop joins the same write.
    setImmediate(run);
  };

  const run = () => {
    scheduled = false;
    const batch = next;
    if (!batch) return;
    next = null;
    dirty = false;
    const text = storeToText(store);
    if (text === written) {
      batch.resolve();
      return;
    }
    current = batch;
    inFlight = writeAtomically(dataDir, file, text).then(
      () => {
        written = text;
        if (failing) log(`the store ${file} is written again`);
        failing = false;
        batch.resolve();
      },
      (err: Error) => {
        if (!failing) log(`could not write the store ${file}: ${err.message}; changes are refused until it can be written`);
        failing = true;
        // Everything not on disk is undone, the changes made during this write included.
        const later = next;
        next = null;
        dirty = false;
        restoreInPlace(store, storeFromText(written, now));
        const refusal = new StoreWriteError(err.message);
        batch.reject(refusal);
        later?.reject(refusal);
      },
    );
    inFlight.finally(() => {
      inFlight = null;
      current = null;
      if (next) schedule();
    });
  };

  const commit = (): Promise<void> => {
    if (!dirty) return current?.promise ?? Promise.resolve();
    if (!next) next = newBatch();
    schedule();
    return next.promise;
  };

  return {
    store,
    file,
    changed() {
      dirty = true;
      // A timer's change has nobody waiting on it; a failure is logged and undone all the same.
      commit().catch(() => {});
    },
    dirty: () => dirty,
    commit,
    async close() {
      try {
        await commit();
        await inFlight;
      } catch {
        // already logged by the failed write; nothing more can be kept
      } finally {
        release();
      }
    },
  };
}

function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // Only requests wait on a batch; one made for a timer alone must not become an unhandled refusal.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

function readStore(file: string, now: () => number): Store {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return createStore(now);
    throw new Error(`The store ${file} cannot be read (${(err as Error).message}).`);
  }
  try {
    return storeFromText(text, now);
  } catch (err) {
    throw new Error(`The store ${file} is damaged (${(err as Error).message}).`);
  }
}

/** Temp files of a write that a crash cut off: the store beside them is the last whole one. */
function removeLeftovers(dataDir: string): void {
  for (const name of readdirSync(dataDir)) {
    if (/^store\.json\..+\.tmp$/.test(name)) rmSync(join(dataDir, name), { force: true, recursive: true });
  }
}

async function writeAtomically(dir: string, file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    const handle = await open(temp, "w", 0o600);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {}); // a folder that refuses writes refuses this too
    throw err;
  }
  await syncFolder(dir);
}

/** The rename is kept over a power cut only once the folder itself is flushed. */
async function syncFolder(dir: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    handle = await open(dir, "r");
    await handle.sync();
  } catch {
    // some file systems cannot flush a folder; the file itself is already flushed
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * Puts `from`'s contents into `into`, keeping `into`'s tables and sections as the same objects:
 * route modules hold on to them (a section cached per server), so they must see the undo too.
 */
function restoreInPlace(into: Store, from: Store): void {
  const target = into as unknown as Record<string, unknown>;
  const source = from as unknown as Record<string, unknown>;
  for (const key of Object.keys(source)) {
    if (key === "now") continue;
    if (key === "records") continue;
    target[key] = refill(target[key], source[key]);
  }
  const records = into.records;
  for (const name of [...records.keys()]) if (!from.records.has(name)) records.delete(name);
  for (const [name, value] of from.records) records.set(name, refill(records.get(name), value));
}

/** `old` refilled with `fresh`'s contents when both are the same kind of container, else `fresh`. */
function refill(old: unknown, fresh: unknown): unknown {
  if (old instanceof Map && fresh instanceof Map) {
    old.clear();
    for (const [k, v] of fresh) old.set(k, v);
    return old;
  }
  if (old instanceof Set && fresh instanceof Set) {
    old.clear();
    for (const v of fresh) old.add(v);
    return old;
  }
  if (Array.isArray(old) && Array.isArray(fresh)) {
    old.splice(0, old.length, ...fresh);
    return old;
  }
  if (isPlain(old) && isPlain(fresh)) {
    for (const k of Object.keys(old)) if (!(k in fresh)) delete old[k];
    Object.assign(old, fresh);
    return old;
  }
  return fresh;
}

function isPlain(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}
