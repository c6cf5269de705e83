// Wires voice notes, the photo and location buttons and the raw upload into the composer,
// the bubbles and back navigation.
import { registerLayer } from "../shell/back";
import { $ } from "../shell/dom";
import { chatHooks } from "./hooks";
import { shareLocation } from "./location";
import { onPhotoChosen } from "./photo";
import { sendHooks } from "./send-hooks";
import { uploadBlob } from "./upload";
import { cancelRecording, recordingOpen, sendRecording, startRecording } from "./voice";
import { buildVoiceNote } from "./voice-player";

export function initMedia(): void {
  sendHooks.uploadBlob = uploadBlob;
  chatHooks.buildVoiceNote = buildVoiceNote;
  chatHooks.cancelRecording = cancelRecording;
  registerLayer("recording", { isOpen: recordingOpen, close: cancelRecording });

  $("#btn-mic")?.addEventListener("click", () => void startRecording());
  $("#rec-send")?.addEventListener("click", sendRecording);
  $("#rec-cancel")?.addEventListener("click", cancelRecording);
  $("#btn-location")?.addEventListener("click", shareLocation);

  const input = $<HTMLInputElement>("#file-input");
  input?.addEventListener("change", () => void onPhotoChosen(input));
  // The chooser sits inside a label; Enter and Space open it as a button would.
  const attach = $("#btn-attach");
  attach?.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    e.preventDefault();
    input?.click();
  });
}
