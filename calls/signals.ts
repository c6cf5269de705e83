// The call's signals: posting (held until the call has its id), applying each exactly once from
// the stream, the poll and the bootstrap, and the poll itself.
import { API } from "../shell/api";
import { seg } from "../shell/path";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import type { LiveEvent } from "../shell/types";
import { wasEnded } from "./ended";
import { onEnded, showIncoming, teardownLocal } from "./flow";
import { tuneSdp } from "./media-rules";
import { tryRestart } from "./peer";
import { cur } from "./record";
import { ringStop } from "./ring";
import { paintPeerState, setCallStatus } from "./screen";
import { endText, markSeen, POLL_MS, pollDue } from "./signal-rules";
import type { CallSignal } from "./signal-types";

interface SignalsAnswer {
  signals?: CallSignal[];
  ended?: boolean;
}

let pollTimer: ReturnType<typeof setInterval> | null = null;
/** Frames held for an outgoing call before its id: enough for a burst of candidates. */
const HELD_MAX = 200;

/** Posts one signal of the current call, once; held in the outbox until the call has an id. */
export function sendSignal(type: string, payload?: Record<string, unknown>): void {
  const call = cur();
  if (!call) return;
  if (!call.id) {
    call.outbox.push([type, payload]);
    return;
  }
  API.post(`/calls/${seg(call.id)}/signal`, { type, payload }).catch((err: { code?: string }) => {
    if (err?.code === "claimed" && cur() === call) {
      teardownLocal();
      toast("Answered on your other device");
    }
    // any other failure: a signal is posted once and never retried
  });
}

export function flushOutbox(): void {
  const call = cur();
  if (!call) return;
  const queued = call.outbox.splice(0);
  for (const [type, payload] of queued) sendSignal(type, payload);
}

/** Adds the candidates that waited for a remote description, in arrival order. */
export function drainIce(): void {
  const call = cur();
  const pc = call?.pc;
  if (!call || !pc?.remoteDescription) return;
  for (const c of call.pendingIce.splice(0)) pc.addIceCandidate(c).catch(() => {}); // a stale candidate is harmless
}

/** This side's microphone and camera state, to the peer. */
export function sendOwnState(): void {
  const call = cur();
  if (!call?.id) return;
  const mute = Boolean(call.audioTrack && !call.audioTrack.enabled);
  const cam = Boolean(call.video && call.videoTrack && !call.videoTrack.enabled);
  sendSignal("state", { mute, cam });
}

/** Applies one signal to the current call; the same number is never applied twice. */
export async function applySignal(sig: CallSignal | null | undefined): Promise<void> {
  const call = cur();
  if (!call || !sig) return;
  if (!markSeen(call, sig.seq)) return;
  const payload = (sig.payload ?? {}) as Record<string, unknown>;
  try {
    switch (sig.type) {
      case "answer": {
        const pc = call.pc;
        if (!pc) return;
        await pc.setRemoteDescription({ type: "answer", sdp: String(payload.sdp ?? "") });
        if (cur() !== call) return;
        drainIce();
        if (call.state === "ringing") {
          call.state = "connecting";
          ringStop();
          if (call.ringTimer) clearTimeout(call.ringTimer);
          call.ringTimer = null;
          setCallStatus("Connecting…");
        }
        return;
      }
      case "offer": {
        const pc = call.pc;
        if (!pc) return;
        await pc.setRemoteDescription({ type: "offer", sdp: String(payload.sdp ?? "") });
        if (cur() !== call) return;
        drainIce();
        const answer = await pc.createAnswer();
        if (cur() !== call) return;
        await pc.setLocalDescription({ type: "answer", sdp: tuneSdp(answer.sdp ?? "", call.video) });
        if (cur() !== call) return;
        sendSignal("answer", { sdp: pc.localDescription?.sdp ?? "" });
        return;
      }
      case "ice": {
        const pc = call.pc;
        const cand = payload as RTCIceCandidateInit;
        if (pc?.remoteDescription)
          await pc.addIceCandidate(cand).catch(() => {}); // refused: ignored
        else call.pendingIce.push(cand);
        return;
      }
      case "state":
        if (payload.reoffer === true) {
          void tryRestart();
          return;
        }
        call.peerMuted = payload.mute === true;
        call.peerCamOff = payload.cam === true;
        paintPeerState();
        return;
      case "claimed":
        if (call.state === "ringing-in" && !call.accepted) teardownLocal();
        return;
      case "end":
        onEnded(endText(payload.reason, call.dir));
        return;
      default:
        return;
    }
  } catch {
    // one bad signal never ends the call
  }
}

/** A live `call` frame: the current call's signal, or an offer ringing in. */
export function handleCallEvent(ev: LiveEvent): void {
  try {
    const sig = ev.sig as CallSignal | undefined;
    if (!sig || typeof sig !== "object") return;
    const callId = typeof ev.callId === "string" ? ev.callId : "";
    const call = cur();
    if (call) {
      if (call.id) {
        if (call.id === callId) void applySignal(sig);
      } else if (call.dir === "out" && callId && call.held.length < HELD_MAX) {
        // A quick answer can overtake the offer request's own answer: keep it for the id.
        call.held.push([callId, sig]);
      }
      return;
    }
    if (sig.type === "offer" && callId && !wasEnded(callId)) showIncoming(callId, sig);
  } catch {
    // a frame that cannot be read changes nothing
  }
}

/** A call ringing when the snapshot was taken rings here too. */
export async function ringFromBootstrap(ringing: unknown): Promise<void> {
  try {
    if (cur()) return;
    const callId = ringing && typeof ringing === "object" ? (ringing as { callId?: unknown }).callId : undefined;
    if (typeof callId !== "string" || !callId || wasEnded(callId)) return;
    const ans = (await API.get(`/calls/${seg(callId)}/signals?after=0`)) as SignalsAnswer;
    if (ans.ended || cur() || wasEnded(callId)) return;
    const signals = Array.isArray(ans.signals) ? ans.signals : [];
    const offer = signals.find((s) => s?.type === "offer");
    if (!offer) return;
    showIncoming(callId, offer);
    for (const s of signals) if (s !== offer) void applySignal(s);
  } catch {
    // the call most likely ended meanwhile
  }
}

/** Starts the page's one signal poll (for networks that eat the live stream). */
export function startSignalPoll(now: () => number = Date.now): void {
  if (pollTimer) return;
  pollTimer = setInterval(() => void pollTick(now()), POLL_MS);
}

export async function pollTick(now: number): Promise<void> {
  const call = cur();
  if (!call?.id || !pollDue(now, state.lastSseAt, call.connectedAt)) return;
  await fetchSignals(call.id);
}

/** The outgoing call has its id: the frames that came before it are applied, in order, and the
 * call's queue is asked once at once for anything the stream did not bring. */
export function callIdKnown(): void {
  const call = cur();
  if (!call?.id) return;
  const id = call.id;
  for (const [callId, sig] of call.held.splice(0)) if (callId === id) void applySignal(sig);
  void fetchSignals(id);
}

/** The live stream (re)opened: frames sent while it was down are fetched at once, not after
 * the poll's silence. */
export function catchUpCall(): void {
  const call = cur();
  if (call?.id) void fetchSignals(call.id);
}

/** One ask of the call's queue above the cursor; the answer is dropped when the call changed. */
async function fetchSignals(id: string): Promise<void> {
  const call = cur();
  if (!call || call.id !== id) return;
  let ans: SignalsAnswer;
  try {
    ans = (await API.get(`/calls/${seg(id)}/signals?after=${call.seen}`)) as SignalsAnswer;
  } catch {
    return; // the next tick or reopening asks again
  }
  if (cur()?.id !== id) return;
  for (const s of Array.isArray(ans.signals) ? ans.signals : []) {
    await applySignal(s);
    if (cur()?.id !== id) return;
  }
  if (ans.ended === true && cur()?.id === id) onEnded(null);
}
