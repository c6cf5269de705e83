// The one-line preview of a chat's last message, for the chat list and notification bodies.
import type { LastMessage } from "../shell/types";

const KIND_WORDS: Record<string, string> = { image: "Photo", audio: "Voice note", sticker: "Sticker", gif: "GIF" };

export function previewOf(last: LastMessage | null | undefined): string {
  const { sender, text } = previewParts(last);
  return sender ? `${sender}: ${text}` : text;
}

/** The preview as the sender's first name (none for kinds that show none) and the rest. */
export function previewParts(last: LastMessage | null | undefined): { sender: string; text: string } {
  const shown = (text: string) => ({ sender: "", text });
  if (!last) return shown("No messages yet");
  if (last.deleted) return shown("🚫 Message deleted");
  if (last.sealed || last.e2ee) return shown("🔒 Message");
  const word = KIND_WORDS[last.type];
  if (word) return shown(word);
  const text = typeof last.text === "string" ? last.text : "";
  if (last.type === "call" || last.type === "system") return shown(text);
  return { sender: firstWord(last.fromName), text };
}

/** A name up to its first blank. */
export function firstWord(name: string | null | undefined): string {
  if (typeof name !== "string" || !name) return "";
  const i = name.indexOf(" ");
  return i < 0 ? name : name.slice(0, i);
}
