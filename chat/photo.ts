// The composer's photo button: the chosen picture is shrunk on the device, then sent through
// the media send path into the chat that was open when it was chosen.
import { errText } from "../shell/errors";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import { sendMedia } from "./composer";
import { compressImage } from "./compress";
import { type MediaSend, newMediaSend, sendAnswered } from "./media-send";

const SENDING = "Compressing & sending…";

/** Photos whose send got no answer, by chat and file: the same file picked again is a retry of
 * that send, with its key and its upload, so a send that did land is never doubled. */
const unanswered = new Map<string, { attempt: MediaSend; shrunk?: { blob: Blob; name: string }; running: boolean }>();

export async function onPhotoChosen(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0] ?? null;
  // Emptied at once, so choosing the same file again fires again.
  input.value = "";
  if (!file) return;
  const chatId = state.activeChatId;
  const id = await fileId(chatId, file);
  const earlier = unanswered.get(id);
  // The same file picked while its first send still runs is a second photo, as chosen.
  const held = earlier && !earlier.running ? earlier : { attempt: newMediaSend(), running: false };
  held.running = true;
  unanswered.set(id, held);
  toast(SENDING);
  try {
    held.shrunk ??= await compressImage(file);
    await sendMedia("image", held.shrunk.blob, held.shrunk.name, {}, chatId, {}, held.attempt);
    forget(id, held);
  } catch (err) {
    held.running = false;
    if (sendAnswered(err) || !held.shrunk) forget(id, held);
    toast(errText(err));
  }
}

function forget(id: string, held: object): void {
  if (unanswered.get(id) === held) unanswered.delete(id);
}

/** The chat and the file's bytes: a picker may hand the same photo over under a new date. */
async function fileId(chatId: string | null, file: File): Promise<string> {
  let content: string;
  try {
    const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
    content = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
  } catch {
    content = `${file.name}\n${file.lastModified}`; // no digest here: the picker's own facts
  }
  return [chatId ?? "", file.size, file.type, content].join("\n");
}
