// One development server per data folder, by the database's own lock: the first server holds an
// exclusive lock on its database for as long as it runs, and the system lets go of it when that
// process ends, however it ends. A file beside it names the holder, for the refusal only.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database, { type Database as SqliteDb } from "better-sqlite3";

export const DATABASE_FILE = "store.db";
/** Names the process that holds the folder; it never decides who may. */
export const OWNER_NAME = "server.pid";
/** Last round's lock file: it locks nothing now, and goes. */
const OLD_LOCK_NAME = "server.lock";

/** The folder's database, locked for this process, or a sentence naming the server that has it. */
export function openOwnDatabase(dir: string, pid = process.pid): { db: SqliteDb; release: () => void } {
  const file = join(dir, DATABASE_FILE);
  let db: SqliteDb;
  try {
    db = new Database(file, { timeout: 0 });
  } catch (err) {
    throw new Error(`The store ${file} cannot be read (${(err as Error).message}).`);
  }
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    // Takes the lock now, so a second server is refused at its start, not at its first write.
    db.exec("BEGIN EXCLUSIVE; COMMIT;");
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === "SQLITE_BUSY") {
      const owner = ownerOf(dir);
      throw new Error(
        `The data folder ${dir} is in use by another development server${owner ? ` (process ${owner})` : ""}. Stop that one first, or give this one another folder with LV_DATA.`,
      );
    }
    throw new Error(`The store ${file} cannot be read (${(err as Error).message}).`);
  }
  rmSync(join(dir, OLD_LOCK_NAME), { force: true });
  try {
    writeFileSync(join(dir, OWNER_NAME), `${pid}\n`);
  } catch {
    // only the refusal's wording needs it; the lock holds without it
  }
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    if (ownerOf(dir) === pid) rmSync(join(dir, OWNER_NAME), { force: true });
  };
  return { db, release };
}

function ownerOf(dir: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(join(dir, OWNER_NAME), "utf8").trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null; // none written (yet): the refusal names no process
  }
}
