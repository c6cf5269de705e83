// A message's one-line preview and its own editable, copyable words. Pure.
import type { LastMessage, Message } from "../shell/types";

const PREVIEW_UNITS = 90;

const KIND_WORDS: Record<string, string> = { image: "Photo", audio: "Voice note", sticker: "Sticker", gif: "GIF" };

/** The opened payload of a sealed message, or null while it is not open. */
function opened(m: Message): Record<string, unknown> | null {
  const pt = m._pt;
  return pt && typeof pt === "object" ? (pt as Record<string, unknown>) : null;
}

export function msgPreviewText(m: Message): string {
  if (m.deleted) return "🚫 Message deleted";
  if (m.e2ee) {
    const pt = opened(m);
    if (!pt) return "🔒 Message";
    if (typeof pt.t === "string" && pt.t) return cut(pt.t);
    if (pt.kind === "sticker" || pt.st) return "Sticker";
  }
  const text = typeof m.text === "string" ? m.text : "";
  if (m.type === "text") return cut(text);
  const word = KIND_WORDS[m.type];
  if (word) return word;
  return text ? cut(text) : "Message";
}

/** A text longer than the preview ends in "…", so a cut never reads as the whole message; the
 * cut never splits a surrogate pair. */
function cut(text: string): string {
  if (text.length <= PREVIEW_UNITS) return text;
  const high = text.charCodeAt(PREVIEW_UNITS - 1);
  const end = high >= 0xd800 && high <= 0xdbff ? PREVIEW_UNITS - 1 : PREVIEW_UNITS;
  return `${text.slice(0, end)}…`;
}

export function msgCopyText(m: Message): string {
  if (m.deleted) return "";
  if (m.e2ee) {
    const t = opened(m)?.t;
    return typeof t === "string" ? t : "";
  }
  if (m.type === "text") return typeof m.text === "string" ? m.text : "";
  return "";
}

/** The chat list's copy of a message as its chat's last message; absent fields stay out. */
export function lastMessageOf(m: Message): LastMessage {
  const out: LastMessage = { type: m.type, createdAt: m.createdAt };
  if (typeof m.text === "string") out.text = m.text;
  if (m.from) out.from = m.from;
  if (typeof m.fromName === "string") out.fromName = m.fromName;
  if (m.e2ee) out.sealed = true;
  return out;
}
