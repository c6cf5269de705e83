// Account sheet rules without the page: the deletion code's destination, the suggestion's
// length, the account kind row's words and the square crop of a profile photo.

export const SUGGEST_MAX = 500;

/** The phrase after "We sent a 6-digit code to ". */
export function deletionDestination(delivery: unknown, to: unknown): string {
  const where = typeof to === "string" ? to : "";
  if (delivery === "email") return `your email (${where})`;
  if (delivery === "sms") return `an SMS to ${where || "your number"}`;
  return "you";
}

/** The text a suggestion sends, or null when it is too short to send. */
export function suggestionText(text: string): string | null {
  const t = text.trim();
  return t.length < 3 ? null : t.slice(0, SUGGEST_MAX);
}

export interface AccountKind {
  title: string;
  line: string;
  button: string;
  view: "today" | "start";
}

export function accountKind(business: boolean, shopUrl: string): AccountKind {
  if (business) {
    return {
      title: "Business account",
      line: `Your shop is at ${shopUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "")} — products, orders and stock are under Shop.`,
      button: "Manage shop",
      view: "today",
    };
  }
  return {
    title: "Personal account",
    line: "Open a shop on Lirevo: list products, take orders, keep stock straight. Your chats stay as they are.",
    button: "Open a business account",
    view: "start",
  };
}

/** The centred square of an image and the output edge: never enlarged, at most `size`. */
export function squareCrop(width: number, height: number, size: number): { sx: number; sy: number; side: number; out: number } {
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side, out: Math.min(size, side) };
}

/**
 * The stored keys a deleted account leaves behind: every key of this app (`lv_`, `ov_`) whose
 * name holds the account's id (device key and its alternates, the partial marker, backup and
 * fingerprint marks, drafts, safety records), plus the session token itself.
 */
export function accountKeysOf(names: readonly string[], userId: string): string[] {
  if (!userId) return [];
  return names.filter((name) => name === "lv_token" || (/^(lv|ov)_/.test(name) && name.includes(userId)));
}
