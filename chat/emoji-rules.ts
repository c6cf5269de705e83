// Pure rules of the emoji tray: the table's parsing, skin tones, ranked search and the recent
// list. No DOM and no storage here, so every rule is testable in Node.

export interface EmojiRow {
  e: string;
  n: string;
  tone: boolean;
}

export interface EmojiGroup {
  name: string;
  icon: string;
  items: EmojiRow[];
}

/** Index 0 is no modifier; 1 to 5 are the Fitzpatrick modifiers, lightest first. */
export const TONE_CHARS = ["", "\u{1F3FB}", "\u{1F3FC}", "\u{1F3FD}", "\u{1F3FE}", "\u{1F3FF}"] as const;
export const TONE_NAMES = ["Default", "Light", "Medium-light", "Medium", "Medium-dark", "Dark"] as const;

export const EMOJI_RECENT_KEY = "lv_emoji_recent";
export const EMOJI_TONE_KEY = "lv_emoji_tone";
export const RECENT_MAX = 32;
export const SEARCH_MAX = 240;

/** Extra search words, keyed by the emoji exactly as the table writes it. */
export const EMOJI_ALIASES: Readonly<Record<string, string>> = {
  "😂": "lol haha funny laughing crying",
  "🤣": "lol rofl haha funny rolling",
  "😊": "happy smile blush",
  "😅": "sweat haha awkward",
  "🙂": "smile",
  "😍": "love heart eyes crush",
  "🥰": "love adore",
  "😘": "kiss love",
  "😭": "crying sad tears",
  "😢": "sad cry",
  "🥺": "pleading cute please beg",
  "😎": "cool sunglasses",
  "🤔": "thinking hmm",
  "😳": "shocked flushed",
  "🙄": "eye roll whatever",
  "😴": "sleep tired",
  "🤗": "hug",
  "💀": "dead dying lol skull",
  "👻": "ghost boo",
  "\u2764\uFE0F": "love heart red",
  "💔": "heartbreak broken",
  "💕": "love hearts",
  "👍": "thumbs up yes ok agree sharp cool",
  "👎": "thumbs down no",
  "👏": "clap applause well done",
  "🙏": "please thanks pray thank you",
  "🤝": "handshake deal agree",
  "💪": "strong muscle gym",
  "🔥": "fire lit hot amazing",
  "💯": "hundred perfect facts",
  "🎉": "party celebrate congrats woohoo",
  "🎂": "birthday cake",
  "😡": "angry mad",
  "🤷": "shrug dunno",
  "🫡": "salute respect",
  "🇿🇦": "south africa mzansi sa flag",
  "⚽": "soccer football",
  "🚗": "car drive",
  "🏠": "home house",
  "💰": "money cash",
  "☕": "coffee",
  "🍕": "pizza",
  "🍺": "beer drink",
};

/** Builds the groups from the table's global; throws "bad emoji data" when it has no groups. */
export function parseEmojiTable(raw: unknown): EmojiGroup[] {
  const g = (raw as { g?: unknown } | null | undefined)?.g;
  if (!raw || !Array.isArray(g)) throw new Error("bad emoji data");
  return g.map((group: { n?: unknown; i?: unknown; e?: unknown }) => ({
    name: String(group?.n ?? ""),
    icon: String(group?.i ?? ""),
    items: String(group?.e ?? "")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => {
        const [e = "", n = "", t] = line.split("\t");
        return { e, n, tone: t === "1" };
      }),
  }));
}

/** The emoji in the given tone: the modifier goes after the first code point, in place of a U+FE0F there. */
export function applyTone(emoji: string, tone: number): string {
  const mod = TONE_CHARS[tone];
  if (!mod) return emoji;
  const cps = Array.from(emoji);
  if (cps.length === 0) return emoji;
  const rest = cps[1] === "\uFE0F" ? cps.slice(2) : cps.slice(1);
  return cps[0] + mod + rest.join("");
}

/** A key's text: the row in the chosen tone when it takes one. */
export function shownEmoji(row: EmojiRow, tone: number): string {
  return row.tone ? applyTone(row.e, tone) : row.e;
}

/** The trimmed, lower-cased search text. */
export function normQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** Ranked search over every row: all terms must match; exact and prefix names first. */
export function searchEmoji(groups: readonly EmojiGroup[], query: string, limit = SEARCH_MAX): EmojiRow[] {
  const q = normQuery(query);
  if (!q) return [];
  const terms = q.split(/\s+/);
  const boundary = new RegExp(`\\b${escapeRegExp(q)}`);
  const hits: Array<{ row: EmojiRow; score: number; order: number }> = [];
  let order = 0;
  for (const group of groups) {
    for (const row of group.items) {
      order++;
      const name = row.n.toLowerCase();
      const aliases = EMOJI_ALIASES[row.e] ?? "";
      const hay = `${name} ${aliases}`;
      if (!terms.every((t) => hay.includes(t))) continue;
      let score = 3;
      if (name === q || (aliases !== "" && aliases.split(" ").includes(q))) score = 0;
      else if (name.startsWith(q)) score = 1;
      else if (boundary.test(name)) score = 2;
      hits.push({ row, score, order });
    }
  }
  hits.sort((a, b) => a.score - b.score || a.row.n.length - b.row.n.length || a.order - b.order);
  return hits.slice(0, limit).map((h) => h.row);
}

/** The stored recent list: string entries of a JSON array, else none. */
export function parseRecents(stored: string | null | undefined): string[] {
  if (!stored) return [];
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return []; // an unreadable value counts as no recent emoji
  }
}

/** The list with the emoji moved to the front, once, capped at 32. */
export function withRecent(list: readonly string[], emoji: string): string[] {
  return [emoji, ...list.filter((x) => x !== emoji)].slice(0, RECENT_MAX);
}

/** The stored tone: leading decimal digits, 0 to 5; anything else is Default. */
export function parseTone(stored: string | null | undefined): number {
  const n = Number.parseInt(stored ?? "0", 10);
  return Number.isInteger(n) && n >= 0 && n <= 5 ? n : 0;
}

/** Inserting at the tracked caret: the new text and the caret after the emoji. */
export function insertAt(text: string, caret: number, emoji: string): { text: string; caret: number } {
  const at = Math.max(0, Math.min(caret, text.length));
  return { text: text.slice(0, at) + emoji + text.slice(at), caret: at + emoji.length };
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
