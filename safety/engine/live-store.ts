// What the engine keeps on the device beyond the outbox: the live incident with its owner, so a
// reload resumes its trail, and the account last signed in, so fixes taken before the page has
// its snapshot again are owned. Neither is a secret. Every access is guarded.

const LIVE_KEY = "lv_orvane_live";
const ACCOUNT_KEY = "lv_orvane_account";

export interface KeptIncident {
  id: string;
  userId: string | null;
}

export function keptIncident(): KeptIncident | null {
  const raw = read(LIVE_KEY);
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as { id?: unknown; userId?: unknown };
    if (typeof v?.id !== "string" || !v.id) return null;
    return { id: v.id, userId: typeof v.userId === "string" && v.userId ? v.userId : null };
  } catch {
    return null; // a damaged record keeps nothing
  }
}

export function keepIncident(rec: KeptIncident | null): void {
  write(LIVE_KEY, rec ? JSON.stringify(rec) : null);
}

export function lastAccount(): string | null {
  return read(ACCOUNT_KEY) || null;
}

export function keepAccount(userId: string | null): void {
  write(ACCOUNT_KEY, userId);
}

function read(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null; // storage unreadable: nothing kept
  }
}

function write(key: string, value: string | null): void {
  try {
    if (value === null) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, value);
  } catch {
    // a full or disabled store: this page still knows it; a reload will not
  }
}
