// Keeps the development server's store in an SQLite database in its data folder (in memory for
// tests). The routes work on the records in memory; the rows they changed are written in one
// transaction per turn of the event loop, and a request is answered only once that committed.
// What a change sets off (live frames, timers, file removals) waits for its commit and is dropped
// when the commit fails, and the records in memory are then read back from the database.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database, { type Database as SqliteDb } from "better-sqlite3";
import { DATABASE_FILE, openOwnDatabase } from "./folder-lock";
import { checkSections, checkTables, createStore, decode, encode, type Store, type StoredMessage, storeFromText } from "./store";
import { CORE_TABLES, type CoreTable, keyFromText, keyText, type RowRef, track } from "./tracked";

export interface Persistence {
  store: Store;
  /** Where the database lives; null when it is kept in memory only. */
  file: string | null;
  /** A change happened outside a request (a timer's): it is committed in this turn too. */
  changed(): void;
  /** Whether a change is waiting for its commit. */
  dirty(): boolean;
  /**
   * Resolves once every change made so far is committed. Rejects with a `StoreWriteError` when
   * the commit failed; the records in memory are then back to what the database holds.
   */
  commit(): Promise<void>;
  /** Runs `effect` once the changes made so far are committed; never when that commit fails. */
  afterCommit(effect: () => void): void;
  /** Commits what is left, then gives up the data folder. */
  close(): Promise<void>;
}

/** The store could not be written; the changes since the last commit are undone. */
export class StoreWriteError extends Error {}

export const DATABASE_NAME = DATABASE_FILE;
/** Last round's store file: read once into a new database, then kept beside it under this name. */
export const IMPORTED_NAME = "store.json.imported";

interface Batch {
  promise: Promise<void>;
  resolve(): void;
  reject(err: Error): void;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  ${CORE_TABLES.map((t) => `CREATE TABLE IF NOT EXISTS ${t} (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;`).join("\n")}
  CREATE TABLE IF NOT EXISTS messages (
    chat TEXT NOT NULL, id TEXT NOT NULL, created_at REAL NOT NULL, seq INTEGER NOT NULL, value TEXT NOT NULL,
    PRIMARY KEY (chat, id));
  CREATE INDEX IF NOT EXISTS messages_order ON messages (chat, created_at, seq);
  CREATE TABLE IF NOT EXISTS records (
    section TEXT NOT NULL, field TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL,
    PRIMARY KEY (section, field, key)) WITHOUT ROWID;
`;

const FORMAT = "1";

/** The store of dataDir ("memory" or null for none); throws, saying why, for one it cannot open. */
export function openPersistence(
  dataDir: string | null,
  opts: { now?: () => number; log?: (line: string) => void } = {},
): Persistence {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.error(line));
  const inMemory = !dataDir || dataDir === "memory";
  const file = inMemory ? null : join(dataDir, DATABASE_NAME);
  const { db, release } = inMemory ? { db: new Database(":memory:"), release: () => {} } : openOwnDatabase(dataDir);
  let raw: Store;
  try {
    db.exec(SCHEMA);
    if (!inMemory) importOldStore(db, dataDir, now);
    raw = readStore(db, now, file ?? "in memory");
    db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('format', ?)").run(FORMAT);
    if (!inMemory) removeLeftovers(dataDir);
  } catch (err) {
    db.close();
    release();
    throw err;
  }
  const tracker = track(raw, () => schedule());
  const rows = statements(db);
  let seq = (db.prepare("SELECT coalesce(max(seq), 0) AS n FROM messages").get() as { n: number }).n;
  for (const list of raw.messages.values()) for (const m of list) tracker.stored.add(m);

  let next: Batch | null = null;
  let effects: Array<() => void> = [];
  let scheduled = false;
  /** Set while commits fail, so the cause is logged once, not on every request. */
  let failing = false;

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    // Every request handled in this turn of the event loop joins the same commit.
    setImmediate(run);
  };

  const run = () => {
    scheduled = false;
    const batch = next;
    next = null;
    const queued = effects;
    effects = [];
    const marks = tracker.take();
    if (marks.size) {
      const added: StoredMessage[] = [];
      try {
        db.transaction(() => {
          for (const ref of marks.values()) writeRow(ref, added);
        })();
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        if (!failing) log(`could not write the store ${file ?? "in memory"}: ${message}; changes are refused until it can be written`);
        failing = true;
        restore(db, raw, [...marks.values()], tracker.stored);
        batch?.reject(new StoreWriteError(message));
        return;
      }
      for (const m of added) tracker.stored.add(m);
      if (failing) log(`the store ${file ?? "in memory"} is written again`);
      failing = false;
    }
    batch?.resolve();
    for (const effect of queued) {
      try {
        effect();
      } catch (err) {
        // one effect failing (a closed stream) must not keep the others from running
        log(`an effect after a commit failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  };

  const writeRow = (ref: RowRef, added: StoredMessage[]) => {
    switch (ref.t) {
      case "core": {
        const value = raw[ref.table].get(ref.key);
        if (value === undefined) rows.coreDelete[ref.table].run(ref.key);
        else rows.coreUpsert[ref.table].run(ref.key, text(value));
        return;
      }
      case "blocks":
        rows.metaUpsert.run("blocks", text(raw.blocks));
        return;
      case "msg": {
        const m = findMessage(raw.messages.get(ref.chat), ref.id);
        if (!m) rows.msgDelete.run(ref.chat, ref.id);
        else {
          rows.msgUpsert.run(ref.chat, ref.id, m.createdAt, ++seq, text(m));
          added.push(m);
        }
        return;
      }
      case "chat": {
        const list = raw.messages.get(ref.chat) ?? [];
        const ids = new Set(list.map((m) => m.id));
        const onDisk = new Set((rows.msgIds.all(ref.chat) as Array<{ id: string }>).map((r) => r.id));
        for (const id of onDisk) if (!ids.has(id)) rows.msgDelete.run(ref.chat, id);
        for (const m of list) {
          if (onDisk.has(m.id)) continue;
          rows.msgUpsert.run(ref.chat, m.id, m.createdAt, ++seq, text(m));
          added.push(m);
        }
        return;
      }
      case "rec":
        writeRecord(rows, raw, ref);
        return;
    }
  };

  const commit = (): Promise<void> => {
    if (!tracker.marked() && !scheduled) return Promise.resolve();
    if (!next) next = newBatch();
    schedule();
    return next.promise;
  };

  return {
    store: tracker.store,
    file,
    changed() {
      if (tracker.marked()) schedule();
    },
    dirty: () => tracker.marked(),
    commit,
    afterCommit(effect) {
      effects.push(effect);
      schedule();
    },
    async close() {
      try {
        await commit();
      } catch {
        // already logged by the failed commit; nothing more can be kept
      } finally {
        try {
          db.close();
        } finally {
          release();
        }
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
  // A batch nobody awaits (a timer's change) must not become an unhandled refusal.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

type Rows = ReturnType<typeof statements>;

function statements(db: SqliteDb) {
  const per = <T>(make: (t: CoreTable) => T) => Object.fromEntries(CORE_TABLES.map((t) => [t, make(t)])) as Record<CoreTable, T>;
  return {
    coreUpsert: per((t) => db.prepare(`INSERT INTO ${t} (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`)),
    coreDelete: per((t) => db.prepare(`DELETE FROM ${t} WHERE key = ?`)),
    coreGet: per((t) => db.prepare(`SELECT value FROM ${t} WHERE key = ?`)),
    metaUpsert: db.prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value"),
    metaGet: db.prepare("SELECT value FROM meta WHERE key = ?"),
    msgUpsert: db.prepare(
      "INSERT INTO messages (chat, id, created_at, seq, value) VALUES (?, ?, ?, ?, ?) ON CONFLICT (chat, id) DO UPDATE SET value = excluded.value, created_at = excluded.created_at",
    ),
    msgDelete: db.prepare("DELETE FROM messages WHERE chat = ? AND id = ?"),
    msgIds: db.prepare("SELECT id FROM messages WHERE chat = ?"),
    msgGet: db.prepare("SELECT value FROM messages WHERE chat = ? AND id = ?"),
    msgOfChat: db.prepare("SELECT value FROM messages WHERE chat = ? ORDER BY created_at, seq"),
    recUpsert: db.prepare(
      "INSERT INTO records (section, field, key, value) VALUES (?, ?, ?, ?) ON CONFLICT (section, field, key) DO UPDATE SET value = excluded.value",
    ),
    recInsertNew: db.prepare("INSERT OR IGNORE INTO records (section, field, key, value) VALUES (?, ?, ?, ?)"),
    recDelete: db.prepare("DELETE FROM records WHERE section = ? AND field = ? AND key = ?"),
    recDeleteField: db.prepare("DELETE FROM records WHERE section = ? AND field = ?"),
    recDeleteSection: db.prepare("DELETE FROM records WHERE section = ?"),
    recOfSection: db.prepare("SELECT field, key, value FROM records WHERE section = ?"),
  };
}

const text = (v: unknown) => JSON.stringify(encode(v));
const read = (t: string) => decode(JSON.parse(t));
/** A section's or a map field's own row, saying what it is; its entries are rows of their own. */
const MAP_ROW = '{"$map":[]}';
const OBJECT_ROW = "{}";
/** Field and key columns: "" for none, else a dot before the name, so "" stays a name too. */
const col = (name: string | null) => (name === null ? "" : `.${name}`);

function findMessage(list: StoredMessage[] | undefined, id: string): StoredMessage | undefined {
  if (!list) return undefined;
  // the newest messages are the ones that change most
  for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return list[i];
  return undefined;
}

function writeRecord(rows: Rows, raw: Store, ref: Extract<RowRef, { t: "rec" }>): void {
  const value = raw.records.get(ref.section);
  if (ref.whole || value === undefined) {
    rows.recDeleteSection.run(ref.section);
    if (value !== undefined) writeSection(rows, ref.section, value);
    return;
  }
  // A section made empty has no row yet; its first entry or field brings it.
  rows.recInsertNew.run(ref.section, "", "", value instanceof Map ? MAP_ROW : isPlain(value) ? OBJECT_ROW : text(value));
  if (ref.field === null) {
    if (value instanceof Map && ref.key !== null) writeEntry(rows, ref.section, null, value, ref.key);
    else {
      rows.recDeleteSection.run(ref.section);
      writeSection(rows, ref.section, value);
    }
    return;
  }
  const fieldValue = (value as Record<string, unknown>)[ref.field];
  if (ref.key !== null && fieldValue instanceof Map) {
    rows.recInsertNew.run(ref.section, col(ref.field), "", MAP_ROW);
    writeEntry(rows, ref.section, ref.field, fieldValue, ref.key);
    return;
  }
  rows.recDeleteField.run(ref.section, col(ref.field));
  if (fieldValue !== undefined) writeField(rows, ref.section, ref.field, fieldValue);
}

function writeEntry(rows: Rows, section: string, field: string | null, map: Map<unknown, unknown>, key: string): void {
  const entry = map.get(keyFromText(key));
  if (entry === undefined) rows.recDelete.run(section, col(field), col(key));
  else rows.recUpsert.run(section, col(field), col(key), text(entry));
}

function writeSection(rows: Rows, name: string, value: unknown): void {
  if (value instanceof Map) {
    rows.recUpsert.run(name, "", "", MAP_ROW);
    for (const [k, v] of value) rows.recUpsert.run(name, "", col(keyText(k)), text(v));
  } else if (isPlain(value)) {
    rows.recUpsert.run(name, "", "", OBJECT_ROW);
    for (const [f, v] of Object.entries(value)) if (v !== undefined) writeField(rows, name, f, v);
  } else rows.recUpsert.run(name, "", "", text(value));
}

function writeField(rows: Rows, name: string, field: string, value: unknown): void {
  if (value instanceof Map) {
    rows.recUpsert.run(name, col(field), "", MAP_ROW);
    for (const [k, v] of value) rows.recUpsert.run(name, col(field), col(keyText(k)), text(v));
  } else rows.recUpsert.run(name, col(field), "", text(value));
}

/** A section as its rows hold it; undefined when it has none. */
function readSection(rowsOf: Array<{ field: string; key: string; value: string }>): unknown {
  const own = rowsOf.find((r) => r.field === "" && r.key === "");
  if (!own) return undefined;
  if (own.value === MAP_ROW) {
    const map = new Map<unknown, unknown>();
    for (const r of rowsOf) if (r.field === "" && r.key !== "") map.set(keyFromText(r.key.slice(1)), read(r.value));
    return map;
  }
  if (own.value !== OBJECT_ROW) return read(own.value);
  const out: Record<string, unknown> = {};
  for (const r of rowsOf) {
    if (r.field === "") continue;
    const field = r.field.slice(1);
    if (r.key === "") {
      if (r.value === MAP_ROW) {
        if (!(out[field] instanceof Map)) out[field] = new Map();
      } else out[field] = read(r.value);
    } else {
      if (!(out[field] instanceof Map)) out[field] = new Map();
      (out[field] as Map<unknown, unknown>).set(keyFromText(r.key.slice(1)), read(r.value));
    }
  }
  return out;
}

/** Reads every table back, checked as a whole; throws a sentence for a store it cannot use. */
function readStore(db: SqliteDb, now: () => number, where: string): Store {
  try {
    const data: Record<string, unknown> = {};
    for (const t of CORE_TABLES) {
      const map = new Map<string, unknown>();
      for (const r of db.prepare(`SELECT key, value FROM ${t}`).iterate() as Iterable<{ key: string; value: string }>) map.set(r.key, read(r.value));
      data[t] = map;
    }
    const messages = new Map<string, StoredMessage[]>();
    for (const r of db.prepare("SELECT chat, value FROM messages ORDER BY chat, created_at, seq").iterate() as Iterable<{
      chat: string;
      value: string;
    }>) {
      let list = messages.get(r.chat);
      if (!list) messages.set(r.chat, (list = []));
      list.push(read(r.value) as StoredMessage);
    }
    data.messages = messages;
    const blocks = db.prepare("SELECT value FROM meta WHERE key = 'blocks'").get() as { value: string } | undefined;
    data.blocks = blocks ? read(blocks.value) : [];
    const bySection = new Map<string, Array<{ field: string; key: string; value: string }>>();
    for (const r of db.prepare("SELECT section, field, key, value FROM records").iterate() as Iterable<{
      section: string;
      field: string;
      key: string;
      value: string;
    }>) {
      let list = bySection.get(r.section);
      if (!list) bySection.set(r.section, (list = []));
      list.push(r);
    }
    const records = new Map<string, unknown>();
    for (const [name, list] of bySection) {
      const value = readSection(list);
      if (value !== undefined) records.set(name, value);
    }
    data.records = records;
    const format = db.prepare("SELECT value FROM meta WHERE key = 'format'").get() as { value: string } | undefined;
    if (format && format.value !== FORMAT) throw new Error(`unknown store format ${JSON.stringify(format.value)}`);
    checkTables(data);
    checkSections(records);
    const store = createStore(now);
    Object.assign(store, data);
    return store;
  } catch (err) {
    throw new Error(`The store ${where} is damaged (${(err as Error).message}).`);
  }
}

/** A folder of last round's kept its store in store.json: that goes into a new database once. */
function importOldStore(db: SqliteDb, dataDir: string, now: () => number): void {
  const old = join(dataDir, "store.json");
  if (!existsSync(old)) return;
  const format = db.prepare("SELECT value FROM meta WHERE key = 'format'").get() as { value: string } | undefined;
  if (!format) {
    let textOf: string;
    try {
      textOf = readFileSync(old, "utf8");
    } catch (err) {
      throw new Error(`The store ${old} cannot be read (${(err as Error).message}).`);
    }
    let store: Store;
    try {
      store = storeFromText(textOf, now);
      checkSections(store.records);
    } catch (err) {
      throw new Error(`The store ${old} is damaged (${(err as Error).message}).`);
    }
    const rows = statements(db);
    db.transaction(() => {
      writeAll(rows, store);
      rows.metaUpsert.run("format", FORMAT);
    })();
  }
  // Kept beside the database, so nothing of it is lost and it is not read again.
  renameSync(old, join(dataDir, IMPORTED_NAME));
}

function writeAll(rows: Rows, store: Store): void {
  for (const t of CORE_TABLES) for (const [k, v] of store[t] as Map<string, unknown>) rows.coreUpsert[t].run(k, text(v));
  rows.metaUpsert.run("blocks", text(store.blocks));
  let seq = 0;
  for (const [chat, list] of store.messages) for (const m of list) rows.msgUpsert.run(chat, m.id, m.createdAt, ++seq, text(m));
  for (const [name, value] of store.records) writeSection(rows, name, value);
}

/** Temp files of last round's writes that a crash cut off. */
function removeLeftovers(dataDir: string): void {
  for (const name of readdirSync(dataDir)) {
    if (/^store\.json\..+\.tmp$/.test(name)) rmSync(join(dataDir, name), { force: true, recursive: true });
  }
}

/**
 * Puts the rows a failed commit would have changed back to what the database holds. Records
 * are replaced by fresh copies; sections are refilled in place, as modules hold on to them.
 */
function restore(db: SqliteDb, raw: Store, refs: RowRef[], stored: WeakSet<object>): void {
  const rows = statements(db);
  const sections = new Set<string>();
  const chats = new Set<string>();
  for (const ref of refs) {
    if (ref.t === "core") {
      const row = rows.coreGet[ref.table].get(ref.key) as { value: string } | undefined;
      const table = raw[ref.table] as Map<string, unknown>;
      if (row) table.set(ref.key, read(row.value));
      else table.delete(ref.key);
    } else if (ref.t === "blocks") {
      const row = rows.metaGet.get("blocks") as { value: string } | undefined;
      raw.blocks = row ? (read(row.value) as Store["blocks"]) : [];
    } else if (ref.t === "rec") sections.add(ref.section);
    else chats.add(ref.chat);
  }
  for (const chat of chats) {
    const fresh = (rows.msgOfChat.all(chat) as Array<{ value: string }>).map((r) => read(r.value) as StoredMessage);
    for (const m of fresh) stored.add(m);
    const list = raw.messages.get(chat);
    if (list) refillList(list, fresh);
    else if (fresh.length) raw.messages.set(chat, fresh);
  }
  for (const name of sections) {
    const fresh = readSection(rows.recOfSection.all(name) as Array<{ field: string; key: string; value: string }>);
    const old = raw.records.get(name);
    if (fresh !== undefined) raw.records.set(name, refill(old, fresh));
    else if (old !== undefined) emptyInPlace(old);
  }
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
    refillList(old, fresh);
    return old;
  }
  if (isPlain(old) && isPlain(fresh)) {
    for (const k of Object.keys(old)) if (!(k in fresh)) delete old[k];
    for (const [k, v] of Object.entries(fresh)) old[k] = refill(old[k], v);
    return old;
  }
  return fresh;
}

/** A section the database never held, emptied but kept: modules may hold on to it. */
function emptyInPlace(section: unknown): void {
  if (section instanceof Map || section instanceof Set) section.clear();
  else if (Array.isArray(section)) section.length = 0;
  else if (isPlain(section)) for (const v of Object.values(section)) if (v instanceof Map || v instanceof Set || Array.isArray(v)) emptyInPlace(v);
}

/** In place, item by item: a long list spread into one call would overflow the stack. */
function refillList(old: unknown[], fresh: unknown[]): void {
  old.length = 0;
  for (const v of fresh) old.push(v);
}

function isPlain(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}
