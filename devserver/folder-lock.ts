// One development server per data folder: a lock file holding the owner's process id. Two
// servers on one folder would each write their own store over the other's.
import { closeSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";

export const LOCK_NAME = "server.lock";

/** Folders this process holds, so its own id in a lock file can be told from a stale one. */
const held = new Set<string>();

/**
 * Takes the folder's lock, or throws a sentence naming the folder and the process that has it.
 * A lock whose process is gone (a crash, a kill) is taken over. Answers the release.
 */
export function acquireFolderLock(dir: string, pid = process.pid): () => void {
  const file = join(dir, LOCK_NAME);
  if (!tryCreate(file, pid)) {
    const owner = lockOwner(file);
    const mine = owner === pid && held.has(file);
    if (owner !== null && (mine || (owner !== pid && isRunning(owner)))) {
      throw new Error(
        `The data folder ${dir} is in use by another development server (process ${owner}). Stop that one first, or give this one another folder with LV_DATA.`,
      );
    }
    // The owner is gone: its lock is replaced whole, never edited, so a reader sees one id.
    const temp = `${file}.${pid}.tmp`;
    writeWhole(temp, pid, "w");
    renameSync(temp, file);
  }
  held.add(file);
  const release = () => {
    process.off("exit", release);
    if (!held.delete(file)) return;
    // Only our own lock goes; one a later owner took over stays.
    if (lockOwner(file) === pid) rmSync(file, { force: true });
  };
  process.on("exit", release);
  return release;
}

function tryCreate(file: string, pid: number): boolean {
  try {
    writeWhole(file, pid, "wx");
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw new Error(`The data folder lock ${file} cannot be made (${(err as Error).message}).`);
  }
}

function writeWhole(file: string, pid: number, flag: string): void {
  const fd = openSync(file, flag, 0o644);
  try {
    writeSync(fd, `${pid}\n`);
  } finally {
    closeSync(fd);
  }
}

/** The process id in a lock file; null when there is none to read (an empty or garbled file). */
function lockOwner(file: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(file, "utf8").trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null; // gone meanwhile or unreadable: nobody to name
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as someone else
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}
