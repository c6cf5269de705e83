// The call's one peer connection: its events, the sender caps, recovery and the data meter.
import { fmtDur } from "../chat/duration";
import { bridgeCall, callBridge } from "./bridges";
import { hangup } from "./flow";
import { AUDIO_BPS, byteTotal, meterText, VIDEO_BPS, VIDEO_FPS } from "./media-rules";
import { cur } from "./record";
import { CALL_GIVEUP_MS, DURATION_MS, METER_MS, RECOVERY_DELAY_MS, RESTART_LATCH_MS, restartRole } from "./recovery-rules";
import { paintPeerState, setCallData, setCallStatus, showRemote } from "./screen";
import { sendOwnState, sendSignal } from "./signals";
import { tuneSdp } from "./media-rules";
import { $ } from "../shell/dom";

/** Whether the platform offers capture and peer connections at all. */
export function callSupported(): boolean {
  try {
    return Boolean(navigator.mediaDevices?.getUserMedia) && typeof RTCPeerConnection !== "undefined";
  } catch {
    return false; // a throwing getter means no capture
  }
}

/** Makes the call's peer connection and wires its events. */
export function newPeer(iceServers: RTCIceServer[]): RTCPeerConnection {
  const pc = new RTCPeerConnection({ iceServers });
  pc.addEventListener("icecandidate", (e) => {
    if (e.candidate && cur()?.pc === pc) sendSignal("ice", e.candidate.toJSON() as Record<string, unknown>);
  });
  pc.addEventListener("track", (e) => {
    const call = cur();
    if (!call || call.pc !== pc) return;
    const stream = e.streams[0] ?? new MediaStream([e.track]);
    showRemote(stream, call.video);
  });
  pc.addEventListener("connectionstatechange", () => onConnectionState(pc));
  return pc;
}

function onConnectionState(pc: RTCPeerConnection): void {
  const call = cur();
  if (!call || call.pc !== pc) return;
  const s = pc.connectionState;
  if (s === "connected") {
    call.state = "connected";
    call.restarting = false;
    clear(call, "dieTimer");
    clear(call, "recoverTimer");
    if (!call.connectedAt) {
      call.connectedAt = Date.now();
      call.timerInt = setInterval(() => {
        const c = cur();
        if (c === call && pc.connectionState === "connected") setCallStatus(durationText(call.connectedAt));
      }, DURATION_MS);
      call.statsInt = setInterval(() => void statsTick(), METER_MS);
    }
    setCallStatus(durationText(call.connectedAt));
    void capBitrates();
    paintPeerState();
    sendOwnState();
  } else if (s === "disconnected") {
    setCallStatus("Reconnecting…");
    scheduleRecovery(RECOVERY_DELAY_MS);
  } else if (s === "failed") {
    setCallStatus("Reconnecting…");
    void tryRestart();
  }
}

function durationText(since: number | null): string {
  return fmtDur(since ? (Date.now() - since) / 1000 : 0);
}

/** Caps every sending track; senders that refuse keep the description's caps. */
export async function capBitrates(): Promise<void> {
  const call = cur();
  if (!call?.pc) return;
  for (const sender of call.pc.getSenders()) {
    const track = sender.track;
    if (!track) continue;
    try {
      const params = sender.getParameters();
      if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
      if (track.kind === "video") {
        params.encodings[0].maxBitrate = VIDEO_BPS;
        params.encodings[0].maxFramerate = VIDEO_FPS;
      } else {
        params.encodings[0].maxBitrate = AUDIO_BPS;
      }
      await sender.setParameters(params);
    } catch {
      // this sender runs uncapped by this step; the description's caps still hold
    }
  }
}

export function scheduleRecovery(ms: number): void {
  const call = cur();
  if (!call || call.recoverTimer) return;
  call.recoverTimer = setTimeout(() => {
    if (cur() !== call) return;
    call.recoverTimer = null;
    if (call.pc?.connectionState !== "connected") void tryRestart();
  }, ms);
}

/** One recovery attempt; at most one per latch window, and the give-up clock starts once. */
export async function tryRestart(): Promise<void> {
  const call = cur();
  if (!call || !call.pc || call.restarting) return;
  call.restarting = true;
  setTimeout(() => {
    const c = cur();
    if (c) c.restarting = false;
  }, RESTART_LATCH_MS);
  if (!call.dieTimer) {
    call.dieTimer = setTimeout(() => {
      if (cur() !== call) return;
      call.dieTimer = null;
      if (call.pc && call.pc.connectionState !== "connected") hangup("failed", "Connection lost");
    }, CALL_GIVEUP_MS);
  }
  if (restartRole(call.dir) === "ask") {
    sendSignal("state", { reoffer: true });
    return;
  }
  try {
    const pc = call.pc;
    pc.restartIce?.();
    const offer = await pc.createOffer({ iceRestart: true });
    if (cur() !== call || call.pc !== pc) return;
    await pc.setLocalDescription({ type: "offer", sdp: tuneSdp(offer.sdp ?? "", call.video) });
    if (cur() !== call || call.pc !== pc) return;
    sendSignal("offer", { sdp: pc.localDescription?.sdp ?? "" });
  } catch {
    // the give-up clock decides
  }
}

/** One refresh of the data meter. */
export async function statsTick(): Promise<void> {
  const call = cur();
  if (!call?.pc) return;
  try {
    const report = await call.pc.getStats();
    const list: Array<Record<string, unknown>> = [];
    report.forEach((s: Record<string, unknown>) => list.push(s));
    const total = byteTotal(list);
    if (cur() !== call || total === 0) return;
    const text = meterText(total, call.lastBytes);
    call.lastBytes = total;
    setCallData(text);
  } catch {
    // statistics that cannot be read leave the meter as it was
  }
}

/** A page back from frozen: replay paused remote media and restart a broken connection. */
export function resumeCallAfterHide(): void {
  const call = cur();
  if (!call) return;
  for (const id of ["#call-audio", "#call-remote"]) {
    const m = $<HTMLMediaElement>(id);
    if (m?.srcObject && m.paused) m.play().catch(() => {}); // refused: the next gesture plays it
  }
  const s = call.pc?.connectionState;
  if (s === "disconnected" || s === "failed") {
    setCallStatus("Reconnecting…");
    void tryRestart();
  }
}

/** The Android ongoing-call service; absent outside the app. */
export function nativeCall(on: boolean, video = false): void {
  const b = callBridge();
  if (!b) return;
  bridgeCall(() => (on ? b.start?.(video) : b.stop?.()));
}

function clear(call: NonNullable<ReturnType<typeof cur>>, key: "dieTimer" | "recoverTimer"): void {
  const t = call[key];
  if (t) clearTimeout(t);
  call[key] = null;
}
