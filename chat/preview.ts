// The one-line preview of a chat's last message, for the chat list and notification bodies.
import type { LastMessage } from "../shell/types";

const KIND_WORDS: Record<string, string> = { image: "Photo", audio: "Voice note", sticker: "Sticker", gif: "GIF" };

export function previewOf(last: LastMessage | null | undefined): string {
  if (!last) return "No messages yet";
  if (last.deleted) return "🚫 Message deleted";
  if (last.sealed || last.e2ee) return "🔒 Message";
  const word = KIND_WORDS[last.type];
  if (word) return word;
  const text = typeof last.text === "string" ? last.text : "";
  if (last.type === "call" || last.type === "system") return text;
  const first = firstWord(last.fromName);
  return first ? `${first}: ${text}` : text;
}

/** A name up to its first blank. */
export function firstWord(name: string | null | undefined): string {
  if (typeof name !== "string" || !name) return "";
  const i = name.indexOf(" ");
  return i < 0 ? name : name.slice(0, i);
}
