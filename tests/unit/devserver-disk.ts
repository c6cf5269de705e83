// What a development server's data folder holds on disk right now, read from a copy of its
// database files (the server keeps the database itself locked while it runs).
import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { decode } from "../../devserver/store";

export interface OnDisk {
  usernames: string[];
  /** A chat's message texts, in order. */
  texts(chatId: string): string[];
  /** Every stored record (section rows, decoded), for finding one by id. */
  records(section: string): unknown[];
}

export function onDisk(dir: string): OnDisk {
  const copy = mkdtempSync(join(tmpdir(), "lv-disk-"));
  try {
    for (const name of ["store.db", "store.db-wal"]) if (existsSync(join(dir, name))) copyFileSync(join(dir, name), join(copy, name));
    const db = new Database(join(copy, "store.db"));
    try {
      const read = (v: string) => decode(JSON.parse(v));
      const usernames = (db.prepare("SELECT key FROM byUsername").all() as Array<{ key: string }>).map((r) => r.key);
      const messages = db.prepare("SELECT chat, value FROM messages ORDER BY chat, created_at, seq").all() as Array<{ chat: string; value: string }>;
      const recs = db.prepare("SELECT section, value FROM records").all() as Array<{ section: string; value: string }>;
      return {
        usernames,
        texts: (chatId) => messages.filter((m) => m.chat === chatId).map((m) => String((read(m.value) as { text?: string }).text)),
        records: (section) => recs.filter((r) => r.section === section).map((r) => read(r.value)),
      };
    } finally {
      db.close();
    }
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}
