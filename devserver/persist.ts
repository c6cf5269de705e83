// Keeps the development server's store on disk: read back at start, written atomically (a temp
// file renamed over the old one) soon after each change. A store that cannot be read is never
// overwritten: opening it throws, and the server refuses to start.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { createStore, type Store, storeFromText, storeToText } from "./store";

export interface Persistence {
  store: Store;
  /** Where the store lives; null when it is kept in memory only. */
  file: string | null;
  /** Something may have changed: write soon (a burst of changes is one write). */
  changed(): void;
  /** Writes now if anything changed since the last write. */
  flush(): void;
  /** Stops the timers after a last flush. */
  close(): void;
}

const QUIET_MS = 250;
const LATEST_MS = 2000;
/** Some changes happen on timers (a journey running late); a slow sweep catches those. */
const SWEEP_MS = 5000;

/** The store of dataDir ("memory" or null for none); throws, saying why, for one it cannot read. */
export function openPersistence(
  dataDir: string | null,
  opts: { now?: () => number; log?: (line: string) => void } = {},
): Persistence {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.error(line));
  if (!dataDir || dataDir === "memory") {
    return { store: createStore(now), file: null, changed: () => {}, flush: () => {}, close: () => {} };
  }
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, "store.json");
  const store = readStore(file, now);
  let written = storeToText(store);
  let quiet: ReturnType<typeof setTimeout> | null = null;
  let latest: ReturnType<typeof setTimeout> | null = null;

  const flush = () => {
    if (quiet) clearTimeout(quiet);
    if (latest) clearTimeout(latest);
    quiet = latest = null;
    const text = storeToText(store);
    if (text === written) return;
    try {
      writeAtomically(file, text);
      written = text;
    } catch (err) {
      // a full or read-only disk: the data is still in memory and the next change tries again
      log(`could not write the store ${file}: ${(err as Error).message}`);
    }
  };
  const sweep = setInterval(flush, SWEEP_MS);
  sweep.unref();

  return {
    store,
    file,
    changed() {
      if (quiet) clearTimeout(quiet);
      quiet = setTimeout(flush, QUIET_MS);
      latest ??= setTimeout(flush, LATEST_MS);
    },
    flush,
    close() {
      clearInterval(sweep);
      flush();
    },
  };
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

function writeAtomically(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    const fd = openSync(temp, "w", 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}
