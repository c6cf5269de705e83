// Phonebook matching and invites without the page: the canonical number key (the server uses
// the same rules), the number table, which numbers count as international, and the links.

import { seg } from "../shell/path";

/** Keys per match request, keys per run, invite rows drawn, cache life. */
export const MATCH_SLICE = 500;
export const MATCH_MAX = 2000;
export const INVITE_CAP = 300;
export const FRIENDS_CACHE_MS = 5 * 60 * 1000;

export const INVITE_LEAD =
  "Sawubona! I’m on Lirevo — free private chat that goes easy on your data (the whole app is 5MB). Tap my link and we’re connected straight away: ";

export interface PhonebookEntry {
  name: string;
  numbers: string[];
}

export interface NumberRow {
  name: string;
  raw: string;
}

export interface Match {
  phone: string;
  name?: string;
  avatar?: string | null;
  username: string;
  contact?: boolean;
  chatId?: string | null;
  requested?: boolean;
}

/** The canonical key of a phone number (default country 27), or "" when it is not usable. */
export function canonPhoneJs(input: unknown): string {
  let s = (input === null || input === undefined ? "" : String(input)).replace(/[^0-9+]/g, "");
  for (;;) {
    if (s.startsWith("+")) s = s.slice(1);
    else if (s.startsWith("00")) s = s.slice(2);
    else if (s.startsWith("0") && s.length === 10) s = `27${s.slice(1)}`;
    else if (s.startsWith("270") && s.length === 12) s = `27${s.slice(3)}`;
    else break;
  }
  return s.length >= 9 && s.length <= 15 ? s : "";
}

/** Key to the first entry and number that produced it, in the order keys were first met. */
export function buildNumberTable(entries: PhonebookEntry[]): Map<string, NumberRow> {
  const table = new Map<string, NumberRow>();
  for (const entry of entries) {
    for (const raw of entry.numbers) {
      const key = canonPhoneJs(raw);
      if (key && !table.has(key)) table.set(key, { name: entry.name, raw });
    }
  }
  return table;
}

/** The slices of keys a run asks about: 500 each, only those that start below 2000. */
export function matchSlices(keys: string[]): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < keys.length && i < MATCH_MAX; i += MATCH_SLICE) out.push(keys.slice(i, i + MATCH_SLICE));
  return out;
}

export function isInternational(key: string, raw: string): boolean {
  if (key.startsWith("27") && key.length === 11) return true;
  const t = raw.trimStart();
  return t.startsWith("+") || t.startsWith("00");
}

export function inviteUrl(publicBase: string, username: string): string {
  return `${publicBase.replace(/\/+$/, "")}/u/${seg(username)}`;
}

export function inviteText(url: string): string {
  return INVITE_LEAD + url;
}

/** WhatsApp's click-to-chat link, to a number key or to nobody. */
export function whatsappLink(text: string, key?: string): string {
  return `https://wa.me/${key ? seg(key) : ""}?text=${encodeURIComponent(text)}`;
}

/** The text-message link; iPhones and iPads take "&" before the body, everyone else "?". */
export function smsLink(recipient: string, text: string, ios: boolean): string {
  return `sms:${recipient}${ios ? "&" : "?"}body=${encodeURIComponent(text)}`;
}

/** Where an invite SMS goes: "+" and the key when international, else the raw digits and "+". */
export function smsRecipient(key: string, raw: string): string {
  return isInternational(key, raw) ? `+${key}` : raw.replace(/[^0-9+]/g, "");
}

/** Matches labelled from the phonebook and sorted: contacts first, then by label. */
export function sortMatches(
  matches: Match[],
  table: Map<string, NumberRow>,
  compare: (a: string, b: string) => number,
): Array<{ match: Match; key: string; label: string }> {
  const rows = matches.map((match) => {
    const key = canonPhoneJs(match.phone);
    const name = table.get(key)?.name;
    return { match, key, label: name ? name : (match.name ?? "") };
  });
  rows.sort((a, b) => {
    const ca = typeof a.match.contact === "boolean";
    const cb = typeof b.match.contact === "boolean";
    if (ca && cb && a.match.contact !== b.match.contact) return a.match.contact ? -1 : 1;
    return compare(a.label, b.label);
  });
  return rows;
}

/** Checked keys that matched nobody, by phonebook name (an empty name first). */
export function invitees(
  table: Map<string, NumberRow>,
  checked: Set<string>,
  matched: Set<string>,
  compare: (a: string, b: string) => number,
): Array<{ key: string; row: NumberRow }> {
  const out: Array<{ key: string; row: NumberRow }> = [];
  for (const [key, row] of table) if (checked.has(key) && !matched.has(key)) out.push({ key, row });
  out.sort((a, b) => compare(a.row.name, b.row.name));
  return out;
}

export function uncheckedLine(n: number): string {
  return `${n}${n === 1 ? " contact" : " contacts"} couldn’t be checked this round — try again in a while.`;
}

export function checkingLine(n: number): string {
  return `Checking ${n}${n === 1 ? " number…" : " numbers…"}`;
}
