// Voice-note recording from the composer's microphone button. The recorder delivers its data
// once, at stop; its stop event is the one place that clears the recording and gives the
// composer row back. The microphone is released on every stop, sent or not.
import { $ } from "../shell/dom";
import { errText } from "../shell/errors";
import { state } from "../shell/state";
import { toast, toastSticky } from "../shell/toast";
import { sendMedia } from "./composer";
import { fmtDur } from "./duration";
import { type MediaSend, newMediaSend, sendAnswered } from "./media-send";
import { elapsedSeconds, pickVoiceType, voiceType, voiceUploadName } from "./voice-rules";

interface Recording {
  mr: MediaRecorder;
  chunks: Blob[];
  started: number;
  stream: MediaStream;
  cancelled: boolean;
  chatId: string;
  timer: ReturnType<typeof setInterval> | null;
  /** The type asked of the recorder ("" for its default). */
  chosen: string;
  stopping: boolean;
}

const MIC_NEEDED = "Microphone permission needed for voice notes";
const NO_RECORDER = "Voice notes are not available on this device";
const SENDING = "Sending voice note…";

/** Time source, replaceable in tests. */
export const voiceClock = { now: (): number => Date.now() };

/** Set while the microphone has been asked for and has not answered. */
let starting = false;
/** A cancel that arrived while starting: the stream is released as soon as it comes. */
let startCancelled = false;

export async function startRecording(): Promise<void> {
  if (state.rec || starting) return;
  starting = true;
  startCancelled = false;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch {
    starting = false;
    toast(MIC_NEEDED);
    return;
  }
  starting = false;
  const chatId = state.activeChatId;
  // The chat closed, or the user signed out, while the permission prompt was up.
  if (startCancelled || !chatId) return release(stream);
  if (typeof MediaRecorder !== "function") {
    release(stream);
    toast(NO_RECORDER);
    return;
  }
  const chosen = typeof MediaRecorder.isTypeSupported === "function" ? pickVoiceType((t) => MediaRecorder.isTypeSupported(t)) : "";
  let mr: MediaRecorder;
  try {
    mr = chosen ? new MediaRecorder(stream, { mimeType: chosen }) : new MediaRecorder(stream);
  } catch {
    release(stream);
    toast(MIC_NEEDED);
    return;
  }
  const rec: Recording = { mr, chunks: [], started: voiceClock.now(), stream, cancelled: false, chatId, timer: null, chosen, stopping: false };
  mr.addEventListener("dataavailable", (e) => {
    if (e.data && e.data.size > 0) rec.chunks.push(e.data);
  });
  mr.addEventListener("stop", () => void stopped(rec));
  try {
    mr.start();
  } catch {
    release(stream);
    toast(MIC_NEEDED);
    return;
  }
  state.rec = rec;
  showStrip(true);
  setTime("0:00");
  rec.timer = setInterval(() => setTime(fmtDur((voiceClock.now() - rec.started) / 1000)), 500);
}

/** Cancels a running recording, or one still waiting for the microphone; nothing is sent. */
export function cancelRecording(): void {
  if (starting) startCancelled = true;
  const rec = current();
  if (!rec) return;
  rec.cancelled = true;
  stop(rec);
}

/** The strip's Send: stopping delivers the data, and the stop event sends it. */
export function sendRecording(): void {
  const rec = current();
  if (rec) stop(rec);
}

export function recordingOpen(): boolean {
  return current() !== null;
}

function current(): Recording | null {
  return (state.rec as Recording | null) ?? null;
}

function stop(rec: Recording): void {
  if (rec.stopping) return;
  rec.stopping = true;
  try {
    if (rec.mr.state !== "inactive") {
      rec.mr.stop();
      return;
    }
  } catch {
    // a recorder that cannot stop never fires its stop event: finish here instead
  }
  void stopped(rec);
}

async function stopped(rec: Recording): Promise<void> {
  release(rec.stream);
  if (rec.timer !== null) clearInterval(rec.timer);
  rec.timer = null;
  if (state.rec !== rec) return; // already finished once
  state.rec = null;
  showStrip(false);
  if (rec.cancelled || rec.chunks.length === 0) return;
  const type = voiceType(rec.mr.mimeType, rec.chosen);
  const blob = new Blob(rec.chunks, { type });
  const duration = elapsedSeconds(rec.started, voiceClock.now());
  await deliver(blob, voiceUploadName(type), duration, rec.chatId);
}

/** A note that failed stays in hand: a tap on the status line sends the same bytes again,
 * under the same key and upload while no answer has said otherwise. */
async function deliver(blob: Blob, name: string, duration: number, chatId: string, attempt = newMediaSend()): Promise<void> {
  toast(SENDING);
  try {
    await sendMedia("audio", blob, name, { duration }, chatId, {}, attempt);
  } catch (err) {
    const next: MediaSend = sendAnswered(err) ? newMediaSend() : attempt;
    toastSticky(errText(err), () => void deliver(blob, name, duration, chatId, next));
  }
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // a track that is already gone holds no microphone
    }
  }
}

function showStrip(on: boolean): void {
  $("#composer")?.classList.toggle("is-recording", on);
  const strip = $("#recorder");
  if (strip) strip.hidden = !on;
}

function setTime(text: string): void {
  const node = $("#rec-time");
  if (node) node.textContent = text;
}
