// Screen sharing on a video call: the browser's display capture, or the Android shell's frames
// painted into an off-screen canvas. Either way the share is the call's outgoing video track.
import { b64d } from "../e2ee/b64";
import { toast } from "../shell/toast";
import { bridgeCall, screenBridge, type ScreenBridge } from "./bridges";
import { cameraConstraints } from "./media-rules";
import { capBitrates } from "./peer";
import { cur, type CallRecord } from "./record";
import { press, show, showLocalPreview } from "./screen";
import { FIRST_FRAME_MS, parseFrame, PUMP_MS, SHARE_CONSENT_MS } from "./share-rules";

const SHARE_FAILED = "Could not share your screen";

interface ShareWindow {
  lvScreenReady?: (ok: boolean) => void;
  lvScreenFrame?: () => void;
  lvScreenStopped?: () => void;
}

type CanvasTrack = MediaStreamTrack & { requestFrame?: () => void };

let canvas: HTMLCanvasElement | null = null;
let pumpTimer: ReturnType<typeof setInterval> | null = null;
let doorbell: (() => void) | null = null;

/** Installs the shell's two lasting page functions, once at load. */
export function initShare(): void {
  const w = window as unknown as ShareWindow;
  w.lvScreenFrame = () => doorbell?.();
  w.lvScreenStopped = onNativeStopped;
}

export function canCaptureScreen(): boolean {
  return hasDisplayCapture() || nativeScreen() !== null;
}

/** The share button: stops a running share, else starts one. */
export async function toggleScreenShare(): Promise<void> {
  const call = cur();
  if (!call || !call.pc || !call.video || call.sharing) return;
  if (call.screenTrack) {
    await stopScreenShare();
    return;
  }
  if (!hasDisplayCapture()) {
    const bridge = nativeScreen();
    if (bridge) await startNativeShare(bridge);
    else toast("Screen sharing needs the web app on a computer for now");
    return;
  }
  call.sharing = true;
  try {
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 8, max: 15 } }, audio: false });
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error("no screen track");
    if (cur() !== call || !call.pc) {
      track.stop();
      return;
    }
    markDetail(track);
    const sender = videoSender(call);
    if (!sender) {
      track.stop();
      toast(SHARE_FAILED);
      return;
    }
    call.videoTrack?.stop();
    await sender.replaceTrack(track);
    if (cur() !== call || !call.pc) {
      track.stop();
      return;
    }
    call.screenTrack = track;
    call.localTracks.push(track);
    sharingButtons(true, track);
    track.addEventListener("ended", () => {
      if (cur()?.screenTrack === track) void stopScreenShare();
    });
    await capBitrates();
    toast("Sharing your screen. Sharing a single window keeps everything else private.");
  } catch (err) {
    if ((err as { name?: string })?.name !== "NotAllowedError") toast(SHARE_FAILED);
  } finally {
    if (cur() === call) call.sharing = false;
  }
}

/** Ends the share and brings the camera back, keeping the camera-off choice. */
export async function stopScreenShare(): Promise<void> {
  const call = cur();
  if (!call || !call.pc || !call.screenTrack) return;
  const shared = call.screenTrack;
  call.screenTrack = null;
  if (call.nativeShare) {
    call.nativeShare = false;
    stopFramePump();
    nativeScreenStop();
  }
  clearShareCanvas();
  shared.stop();
  press("#call-share", false);
  show("#call-cam", call.video);
  show("#call-flip", call.video);
  const wasOn = call.videoTrack ? call.videoTrack.enabled : true;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: cameraConstraints(call.facing || "user", false),
      audio: false,
    });
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error("no camera track");
    const sender = cur() === call && call.pc ? videoSender(call) : null;
    if (!sender) {
      track.stop();
      return;
    }
    track.enabled = wasOn;
    await sender.replaceTrack(track);
    if (cur() !== call || !call.pc) {
      track.stop();
      return;
    }
    call.videoTrack = track;
    call.localTracks.push(track);
    showLocalPreview(track, call.facing === "environment");
    await capBitrates();
  } catch {
    if (cur() === call) toast("Camera could not restart — your video is off until you rejoin");
  }
}

/** The teardown's first step: an Android share stops, and the canvas is wiped in any case. */
export function stopShareForTeardown(): void {
  const call = cur();
  if (call?.nativeShare) {
    call.nativeShare = false;
    stopFramePump();
    nativeScreenStop();
  }
  clearShareCanvas();
}

/** The Android bridge, unless it says it cannot keep the app out of its capture. */
export function nativeScreen(): ScreenBridge | null {
  const b = screenBridge();
  if (!b || typeof b.start !== "function") return null;
  if (typeof b.available === "function") {
    try {
      if (b.available() === false) return null;
    } catch {
      return null; // a bridge that cannot say is not offered
    }
  }
  return b;
}

export function nativeScreenStop(): void {
  const b = nativeScreen();
  if (b) bridgeCall(() => b.stop?.());
}

/** Asks the shell for consent; answers once. A grant after the time-out is stopped at once. */
export function askNativeScreen(bridge: ScreenBridge): Promise<boolean> {
  const w = window as unknown as ShareWindow;
  return new Promise((resolve) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      w.lvScreenReady = (ok) => {
        if (ok) nativeScreenStop(); // the system started a capture nobody in the app shows
      };
      resolve(false);
    }, SHARE_CONSENT_MS);
    w.lvScreenReady = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      delete w.lvScreenReady;
      if (!ok) bridgeCall(() => bridge.stop?.());
      resolve(ok === true);
    };
    try {
      bridge.start?.();
    } catch {
      w.lvScreenReady?.(false);
    }
  });
}

export async function startNativeShare(bridge: ScreenBridge): Promise<void> {
  const call = cur();
  if (!call || !nativeScreen()) return;
  call.sharing = true;
  let track: CanvasTrack | null = null;
  try {
    const b = bridge as ScreenBridge & { state?: () => string };
    try {
      if (typeof b.state === "function" && b.state() === "sharing") bridge.stop?.();
    } catch {
      // an old capture that cannot be read is replaced by the new consent anyway
    }
    if (!(await askNativeScreen(bridge))) return;
    if (cur() !== call || !call.pc) {
      nativeScreenStop();
      return;
    }
    call.nativeShare = true;
    const sender = videoSender(call);
    if (!sender) {
      nativeScreenStop();
      toast(SHARE_FAILED);
      return;
    }
    const cv = shareCanvas();
    clearShareCanvas();
    const g = cv.getContext("2d");
    track = canvasTrack(cv);
    if (!track || !g) {
      track?.stop();
      nativeScreenStop();
      toast(SHARE_FAILED);
      return;
    }
    markDetail(track);
    call.videoTrack?.stop();
    await sender.replaceTrack(track);
    if (cur() !== call || !call.pc) {
      track.stop();
      nativeScreenStop();
      return;
    }
    call.screenTrack = track;
    call.localTracks.push(track);
    if (!call.nativeShare) {
      nativeScreenStop();
      await stopScreenShare();
      toast(SHARE_FAILED);
      return;
    }
    sharingButtons(true, track);
    startFramePump(bridge, cv, g, track);
    await capBitrates();
    toast("Sharing your screen. Lirevo itself stays hidden — switch to the app you want to show.");
  } catch {
    nativeScreenStop();
    toast(SHARE_FAILED);
  } finally {
    if (cur() === call) {
      call.sharing = false;
      if (!call.screenTrack) call.nativeShare = false;
    }
  }
}

/** Paints the shell's frames into the canvas: on every doorbell, with a 1 s watchdog. */
export function startFramePump(
  bridge: ScreenBridge,
  cv: HTMLCanvasElement,
  g: CanvasRenderingContext2D,
  track: CanvasTrack,
): void {
  stopFramePump();
  let last = 0;
  let busy = false;
  const started = Date.now();
  const tick = () => {
    const call = cur();
    if (!call || !call.nativeShare) {
      stopFramePump();
      return;
    }
    if (last === 0 && Date.now() - started > FIRST_FRAME_MS) {
      stopFramePump();
      toast("Screen sharing did not start on this phone");
      void stopScreenShare();
      return;
    }
    if (busy) return;
    let text: string;
    try {
      text = String(bridge.frame?.(last) ?? "");
    } catch {
      stopFramePump();
      return;
    }
    if (!text) {
      const b = bridge as ScreenBridge & { state?: () => string };
      if (last > 0 && typeof b.state === "function") {
        let alive = false;
        try {
          alive = b.state() === "sharing";
        } catch {
          alive = false; // a bridge that cannot answer has lost its capture
        }
        if (!alive) {
          stopFramePump();
          onNativeStopped();
        }
      }
      return;
    }
    const frame = parseFrame(text, last);
    if (!frame) return;
    last = frame.seq;
    busy = true;
    void decode(frame.image).then((img) => {
      try {
        if (img) {
          if (cv.width !== frame.width || cv.height !== frame.height) {
            cv.width = frame.width;
            cv.height = frame.height;
          }
          g.drawImage(img, 0, 0, cv.width, cv.height);
          track.requestFrame?.();
          if ("close" in img && typeof img.close === "function") img.close();
        }
      } catch {
        // the call may have ended between decoding and painting
      }
      busy = false;
    });
  };
  doorbell = tick;
  pumpTimer = setInterval(tick, PUMP_MS);
}

export function stopFramePump(): void {
  if (pumpTimer) clearInterval(pumpTimer);
  pumpTimer = null;
  doorbell = null;
}

/** The one off-screen canvas of the page: rendered, never detached, out of sight. */
export function shareCanvas(): HTMLCanvasElement {
  if (canvas) return canvas;
  const cv = document.createElement("canvas");
  cv.id = "lv-share-canvas";
  cv.width = 2;
  cv.height = 2;
  cv.className = "lv-share-canvas";
  document.body.appendChild(cv);
  canvas = cv;
  return cv;
}

export function clearShareCanvas(): void {
  if (!canvas) return;
  canvas.width = 2;
  canvas.height = 2;
}

function onNativeStopped(): void {
  const call = cur();
  if (!call) return;
  if (call.screenTrack) void stopScreenShare();
  else call.nativeShare = false;
}

function hasDisplayCapture(): boolean {
  try {
    return typeof navigator.mediaDevices?.getDisplayMedia === "function";
  } catch {
    return false;
  }
}

function videoSender(call: CallRecord): RTCRtpSender | undefined {
  return call.pc?.getSenders().find((s) => s.track?.kind === "video");
}

function markDetail(track: MediaStreamTrack): void {
  try {
    track.contentHint = "detail";
  } catch {
    // a platform without content hints sends it as it is
  }
}

function sharingButtons(on: boolean, track: MediaStreamTrack): void {
  showLocalPreview(track, false);
  press("#call-share", on);
  show("#call-cam", !on);
  show("#call-flip", !on);
}

/** A canvas track that sends only the frames asked for, else one at a steady 5 a second. */
function canvasTrack(cv: HTMLCanvasElement): CanvasTrack | null {
  try {
    const t = cv.captureStream(0).getVideoTracks()[0] as CanvasTrack | undefined;
    if (t && typeof t.requestFrame === "function") return t;
    t?.stop();
  } catch {
    // fall back to a steady stream below
  }
  try {
    return (cv.captureStream(5).getVideoTracks()[0] as CanvasTrack | undefined) ?? null;
  } catch {
    return null;
  }
}

async function decode(b64: string): Promise<ImageBitmap | HTMLImageElement | null> {
  if (typeof createImageBitmap === "function") {
    try {
      return await createImageBitmap(new Blob([b64d(b64)], { type: "image/jpeg" }));
    } catch {
      // bad base64 or a failed decode: the image element below tries
    }
  }
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = `data:image/jpeg;base64,${b64}`;
  });
}
