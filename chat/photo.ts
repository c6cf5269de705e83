// The composer's photo button: the chosen picture is shrunk on the device, then sent through
// the media send path into the chat that was open when it was chosen.
import { errText } from "../shell/errors";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import { sendMedia } from "./composer";
import { compressImage } from "./compress";

const SENDING = "Compressing & sending…";

export async function onPhotoChosen(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0] ?? null;
  // Emptied at once, so choosing the same file again fires again.
  input.value = "";
  if (!file) return;
  const chatId = state.activeChatId;
  toast(SENDING);
  try {
    const shrunk = await compressImage(file);
    await sendMedia("image", shrunk.blob, shrunk.name, {}, chatId);
  } catch (err) {
    toast(errText(err));
  }
}
