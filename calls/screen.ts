// The call screen, its controls, the call bar and the phone's audio session.
import { armBack } from "../shell/back";
import { $ } from "../shell/dom";
import { setAvatar } from "../shell/avatar";
import { LV_DEVICE } from "../shell/env";
import { toast } from "../shell/toast";
import { bridgeCall, callBridge } from "./bridges";
import { cameraConstraints } from "./media-rules";
import { capBitrates } from "./peer";
import { cur } from "./record";
import { canCaptureScreen } from "./share";
import { sendOwnState } from "./signals";
import { peerStateText } from "./signal-rules";

const MIC_PAUSED =
  "Your mic is paused — Lirevo is not capturing right now. If they still cannot hear you once you are back on this screen, end the call and ring again.";
const MIC_ENDED = "Your mic stopped — end the call and ring again to get it back.";

let stowed = false;

export function minimized(): boolean {
  return stowed;
}

/** Lays the screen out for a call ringing in or ringing out. */
export function showCallScreen(mode: "ringing-in" | "ringing-out"): void {
  const call = cur();
  const screen = $("#call-screen");
  if (!call || !screen) return;
  screen.hidden = false;
  screen.classList.remove("call-stowed");
  const ringingIn = mode === "ringing-in";
  if (!ringingIn) armBack();
  screen.classList.toggle("ringing", ringingIn);
  show("#call-actions-ring", ringingIn);
  show("#call-actions-live", !ringingIn);
  text("#call-name", call.peer.name || "");
  const avatar = $("#call-avatar");
  if (avatar) avatar.hidden = false;
  setAvatar(avatar, call.peer.name || "?", false, call.peer.avatar);
  show("#call-cam", call.video);
  show("#call-flip", call.video);
  show("#call-share", call.video && canCaptureScreen());
  const route = audioRouteControl();
  show("#call-speaker", route !== null);
  if (route) {
    call.speakerOn = call.video;
    applyAudioRoute(route, call.speakerOn);
    press("#call-speaker", call.speakerOn);
  }
  show("#call-data", false);
  const remote = $<HTMLVideoElement>("#call-remote");
  if (remote) remote.hidden = true;
  const videoTracks = call.stream?.getVideoTracks() ?? [];
  if (call.video && videoTracks.length) showLocalPreview(videoTracks[0], false);
  else show("#call-local", false);
}

/** Answering swaps the ringing row for the live one. */
export function showLiveControls(): void {
  $("#call-screen")?.classList.remove("ringing");
  show("#call-actions-ring", false);
  show("#call-actions-live", true);
}

/** The one status text, on the screen and, while stowed, on the bar. */
export function setCallStatus(t: string): void {
  text("#call-status", t);
  if (stowed) text("#call-mini-time", t);
}

export function callStatus(): string {
  return $("#call-status")?.textContent ?? "";
}

export function callHint(t: string | null | undefined): void {
  text("#call-hint", t || "");
  show("#call-hint", Boolean(t));
}

export function paintPeerState(): void {
  const node = $("#call-peer-state");
  const call = cur();
  if (!node || !call) return;
  const line = peerStateText(call.peer.name, call.peerMuted, call.peerCamOff, call.video);
  node.textContent = line;
  node.hidden = !line;
}

/** Shows the data meter's reading. */
export function setCallData(t: string): void {
  text("#call-data", t);
  show("#call-data", true);
}

/** Reports the system pausing or ending the microphone; it never re-acquires it. */
export function watchMic(): void {
  const call = cur();
  const track = call?.audioTrack;
  if (!track) return;
  const mine = () => cur()?.audioTrack === track;
  track.addEventListener("mute", () => mine() && callHint(MIC_PAUSED));
  track.addEventListener("unmute", () => mine() && callHint(""));
  track.addEventListener("ended", () => mine() && callHint(MIC_ENDED));
}

export function toggleMute(): void {
  const call = cur();
  const track = call?.audioTrack;
  if (!call || !track) return;
  track.enabled = !track.enabled;
  press("#call-mute", !track.enabled);
  $("#call-mini")?.classList.toggle("muted", !track.enabled);
  sendOwnState();
}

export function toggleCam(): void {
  const call = cur();
  const track = call?.videoTrack;
  if (!call || !track) return;
  track.enabled = !track.enabled;
  press("#call-cam", !track.enabled);
  $("#call-local")?.classList.toggle("cam-off", !track.enabled);
  sendOwnState();
}

/** Switches between the front and rear camera; a phone opens one camera at a time. */
export async function flipCam(): Promise<void> {
  const call = cur();
  if (!call || !call.pc || !call.video || call.flipping) return;
  call.flipping = true;
  try {
    const want = call.facing === "environment" ? "user" : "environment";
    const sender = call.pc.getSenders().find((s) => s.track?.kind === "video");
    if (!sender) return;
    const wasOn = call.videoTrack ? call.videoTrack.enabled : true;
    call.videoTrack?.stop();
    let facing: "user" | "environment" = want;
    let track = await cameraTrack(want, true);
    if (!track) track = await cameraTrack(want, false);
    if (!track) {
      facing = call.facing;
      track = await cameraTrack(call.facing, false);
      toast("Could not switch camera");
    }
    const still = cur();
    if (still !== call || !call.pc) {
      track?.stop();
      return;
    }
    if (!track) return;
    track.enabled = wasOn;
    await sender.replaceTrack(track);
    if (cur() !== call || !call.pc) {
      track.stop();
      return;
    }
    call.facing = facing;
    call.videoTrack = track;
    call.localTracks.push(track);
    showLocalPreview(track, facing === "environment");
    await capBitrates();
  } catch {
    toast("Could not switch camera");
  } finally {
    if (cur() === call) call.flipping = false;
  }
}

export function toggleSpeaker(): void {
  const call = cur();
  const route = audioRouteControl();
  if (!call || !route) return;
  call.speakerOn = !call.speakerOn;
  applyAudioRoute(route, call.speakerOn);
  press("#call-speaker", call.speakerOn);
}

/** The loudspeaker route: only the Android call bridge offers one. */
export function audioRouteControl(): "native" | null {
  const b = callBridge();
  return b && typeof b.setSpeaker === "function" ? "native" : null;
}

export function applyAudioRoute(route: "native" | null, on: boolean): void {
  if (route !== "native") return;
  bridgeCall(() => callBridge()?.setSpeaker?.(on));
}

/** Stows (true) or restores the call screen; a call ringing in is never stowed. */
export function setMinimized(on: boolean): void {
  try {
    const call = cur();
    const want = on === true && call !== null && call.state !== "ringing-in";
    if (want === stowed) return;
    stowed = want;
    const screen = $("#call-screen");
    screen?.classList.toggle("call-stowed", want);
    // stowed, it keeps playing the call but is out of reach of taps, focus and screen readers
    if (screen) screen.inert = want;
    show("#call-mini", want);
    $("#screen-app")?.classList.toggle("with-call-bar", want);
    if (want && call) {
      text("#call-mini-name", call.peer.name || "Call");
      $("#call-mini")?.classList.toggle("muted", Boolean(call.audioTrack && !call.audioTrack.enabled));
      text("#call-mini-time", callStatus());
    }
    if (!want && call) armBack();
  } catch {
    // the bar is decoration around the call: never let it raise
  }
}

/** Puts the screen back as the next call expects it. */
export function resetCallScreen(): void {
  const screen = $("#call-screen");
  if (screen) {
    screen.hidden = true;
    screen.inert = false;
    screen.classList.remove("ringing", "call-stowed");
  }
  for (const id of ["#call-remote", "#call-local", "#call-audio"]) {
    const m = $<HTMLMediaElement>(id);
    if (m) m.srcObject = null;
  }
  show("#call-remote", false);
  show("#call-local", false);
  $("#call-local")?.classList.remove("cam-off", "rear");
  for (const id of ["#call-mute", "#call-cam", "#call-share", "#call-speaker"]) press(id, false);
  show("#call-speaker", false);
  show("#call-data", false);
  text("#call-status", "Ringing…");
  const peerLine = $("#call-peer-state");
  if (peerLine) {
    peerLine.textContent = "";
    peerLine.hidden = true;
  }
  callHint("");
  $("#call-mini")?.classList.remove("muted");
}

/** The local preview shows one video track, mirrored unless it is the rear camera. */
export function showLocalPreview(track: MediaStreamTrack, rear: boolean): void {
  const v = $<HTMLVideoElement>("#call-local");
  if (!v) return;
  v.srcObject = new MediaStream([track]);
  v.hidden = false;
  v.classList.toggle("rear", rear);
  v.play().catch(() => {}); // a muted preview that will not play shows its poster
}

/** The peer's media: video on a video call (hiding the avatar), else the audio element. */
export function showRemote(stream: MediaStream, video: boolean): void {
  if (video) {
    const v = $<HTMLVideoElement>("#call-remote");
    if (!v) return;
    if (v.srcObject !== stream) v.srcObject = stream;
    v.hidden = false;
    show("#call-avatar", false);
    v.play().catch(() => {}); // autoplay refusal: the next gesture or resume plays it
  } else {
    const a = $<HTMLAudioElement>("#call-audio");
    if (!a) return;
    if (a.srcObject !== stream) a.srcObject = stream;
    a.play().catch(() => {}); // as above
  }
}

// The audio session type on phones that let a page choose it (output only while ringing).
export function armCallAudio(): void {
  if (LV_DEVICE.mobile) setAudioSession("play-and-record");
}

export function armRingAudio(): void {
  if (LV_DEVICE.mobile) setAudioSession("playback");
}

export function releaseCallAudio(): void {
  setAudioSession("auto");
}

function setAudioSession(type: string): void {
  try {
    const s = (navigator as { audioSession?: { type: string } }).audioSession;
    if (s) s.type = type;
  } catch {
    // a refused type leaves the platform's own choice
  }
}

async function cameraTrack(facing: "user" | "environment", exact: boolean): Promise<MediaStreamTrack | null> {
  try {
    const s = await navigator.mediaDevices.getUserMedia({ video: cameraConstraints(facing, exact), audio: false });
    return s.getVideoTracks()[0] ?? null;
  } catch {
    return null; // the caller tries the next, looser request
  }
}

export function press(sel: string, on: boolean): void {
  const b = $(sel);
  if (!b) return;
  b.classList.toggle("on", on);
  b.setAttribute("aria-pressed", on ? "true" : "false");
}

export function show(sel: string, on: boolean): void {
  const n = $(sel);
  if (n) n.hidden = !on;
}

function text(sel: string, t: string): void {
  const n = $(sel);
  if (n) n.textContent = t;
}
