// A call's life on this device: placing, ringing in, answering, hanging up and the one teardown.
import { chatHooks } from "../chat/hooks";
import { closeViewer } from "../people/moment-viewer";
import { API } from "../shell/api";
import { armBack } from "../shell/back";
import { BASE, LV_NATIVE, LV_PLATFORM } from "../shell/env";
import { errText } from "../shell/errors";
import { seg } from "../shell/path";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import { notif } from "../notify/notify";
import { pushPlugin } from "../notify/native-plugins";
import { mediaConstraints, mediaErrText, tuneSdp } from "./media-rules";
import { callSupported, nativeCall, newPeer } from "./peer";
import { cur, newRecord, setCur, type CallRecord } from "./record";
import { NO_ANSWER_MS, RING_IN_LIMIT_MS } from "./recovery-rules";
import { ringStart, ringStop } from "./ring";
import {
  armCallAudio,
  armRingAudio,
  releaseCallAudio,
  resetCallScreen,
  setCallStatus,
  setMinimized,
  showCallScreen,
  showLiveControls,
  showLocalPreview,
  watchMic,
} from "./screen";
import { stopShareForTeardown } from "./share";
import { rememberEnded, sendEnd } from "./ended";
import { callIdKnown, drainIce, flushOutbox } from "./signals";
import { endReason, ringingText } from "./signal-rules";
import type { CallSignal } from "./signal-types";

export const BLOCKED_CALL_TEXT = "You cannot call this user.";

/** Places a voice or video call to the other member of the open direct chat. */
export async function startCall(withVideo: boolean): Promise<void> {
  try {
    await place(withVideo === true);
  } catch {
    // placing reports its own failures; nothing escapes to the button
  }
}

async function place(video: boolean): Promise<void> {
  if (cur()) {
    toast("You are already on a call.");
    return;
  }
  const chat = state.chats.find((c) => c.id === state.activeChatId);
  if (!chat || chat.type !== "dm") return;
  if (chat.blocked) {
    // a button or call log drawn before the block: say why nothing rings
    toast(BLOCKED_CALL_TEXT);
    return;
  }
  if (!callSupported()) {
    toast("Calls need a newer browser.");
    return;
  }
  quietOtherMedia();
  const other = chat.members.find((m) => m.id !== state.me?.id);
  const peer = { name: other?.name || chat.title || "", avatar: other?.avatar ?? chat.avatar ?? null };
  armCallAudio();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(mediaConstraints(video));
  } catch (err) {
    if (cur()) armRingAudio();
    else releaseCallAudio();
    toast(mediaErrText(err, video));
    return;
  }
  if (cur()) {
    // a call rang in while the prompt was up: it owns the screen
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  nativeCall(true, video);
  const call = newRecord({
    dir: "out",
    video,
    state: "ringing",
    peer,
    stream,
    localTracks: stream.getTracks(),
    audioTrack: stream.getAudioTracks()[0] ?? null,
    videoTrack: stream.getVideoTracks()[0] ?? null,
  });
  setCur(call);
  watchMic();
  showCallScreen("ringing-out");
  setCallStatus("Calling…");
  try {
    const config = (await API.get("/calls/config")) as { ice?: RTCIceServer[] };
    if (cur() !== call) return;
    const pc = newPeer(Array.isArray(config.ice) ? config.ice : []);
    call.pc = pc;
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    const offer = await pc.createOffer();
    if (cur() !== call) return;
    await pc.setLocalDescription({ type: "offer", sdp: tuneSdp(offer.sdp ?? "", video) });
    if (cur() !== call) return;
    const ans = (await API.post("/calls/offer", { chatId: chat.id, video, sdp: pc.localDescription?.sdp ?? "" })) as {
      callId?: string;
      peer?: unknown;
    };
    const callId = typeof ans.callId === "string" ? ans.callId : "";
    if (cur() !== call) {
      if (callId) {
        rememberEnded(callId);
        sendEnd(callId, "cancelled");
      }
      return;
    }
    if (!callId) throw new Error("no call id");
    call.id = callId;
    flushOutbox();
    if (call.state === "ringing") setCallStatus(ringingText(ans.peer));
    ringStart(false);
    call.ringTimer = setTimeout(() => {
      if (cur() === call && call.state === "ringing") hangup("cancelled", "No answer");
    }, NO_ANSWER_MS);
    // last, so an answer or end that came early finds the ringback running to stop
    callIdKnown();
  } catch (err) {
    const text = errText(err);
    if (cur() === call) teardownLocal();
    toast(text);
  }
}

/** Rings in for an offer; the caller has made sure no call exists. */
export function showIncoming(callId: string, sig: CallSignal): void {
  const p = (sig.payload ?? {}) as { video?: unknown; from?: { name?: unknown; avatar?: unknown }; sdp?: unknown };
  const seq = typeof sig.seq === "number" ? sig.seq : null;
  const call = newRecord({
    id: callId,
    dir: "in",
    video: p.video === true,
    state: "ringing-in",
    peer: {
      name: typeof p.from?.name === "string" ? p.from.name : "",
      avatar: typeof p.from?.avatar === "string" ? p.from.avatar : null,
    },
    offerSdp: typeof p.sdp === "string" ? p.sdp : "",
    seen: seq ?? 0,
    seenSet: new Set(seq === null ? [] : [seq]),
  });
  setCur(call);
  showCallScreen("ringing-in");
  setCallStatus(call.video ? "Incoming video call" : "Incoming voice call");
  clearCallNotification(callId);
  armRingAudio();
  ringStart(true);
  call.ringTimer = setTimeout(() => {
    if (cur() === call && call.state === "ringing-in") teardownLocal();
  }, RING_IN_LIMIT_MS);
}

/** The Answer control: the answer post is the claim on the call. */
export async function acceptCall(): Promise<void> {
  const call = cur();
  if (!call || call.state !== "ringing-in" || call.accepted) return;
  call.accepted = true;
  ringStop();
  if (call.ringTimer) clearTimeout(call.ringTimer);
  call.ringTimer = null;
  quietOtherMedia();
  showLiveControls();
  setCallStatus("Connecting…");
  armBack(); // from here a back press stows the call
  // the ring left the session output-only; a capture under it would record silence
  armCallAudio();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(mediaConstraints(call.video));
  } catch (err) {
    toast(mediaErrText(err, call.video));
    if (cur() === call) hangup("failed");
    return;
  }
  if (cur() !== call) {
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  nativeCall(true, call.video);
  call.stream = stream;
  call.localTracks = stream.getTracks();
  call.audioTrack = stream.getAudioTracks()[0] ?? null;
  call.videoTrack = stream.getVideoTracks()[0] ?? null;
  watchMic();
  try {
    const config = (await API.get("/calls/config")) as { ice?: RTCIceServer[] };
    if (cur() !== call) return; // the teardown stopped the tracks
    const pc = newPeer(Array.isArray(config.ice) ? config.ice : []);
    call.pc = pc;
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    if (call.video && call.videoTrack) showLocalPreview(call.videoTrack, false);
    await pc.setRemoteDescription({ type: "offer", sdp: call.offerSdp });
    if (cur() !== call) return;
    drainIce();
    const answer = await pc.createAnswer();
    if (cur() !== call) return;
    await pc.setLocalDescription({ type: "answer", sdp: tuneSdp(answer.sdp ?? "", call.video) });
    if (cur() !== call) return;
    try {
      await API.post(`/calls/${seg(call.id ?? "")}/signal`, { type: "answer", payload: { sdp: pc.localDescription?.sdp ?? "" } });
    } catch (err) {
      if ((err as { code?: string })?.code === "claimed") {
        if (cur() === call) {
          teardownLocal();
          toast("Answered on your other device");
        }
        return;
      }
      throw err;
    }
    if (cur() !== call) return;
    if (call.state === "ringing-in") call.state = "connecting";
  } catch {
    if (cur() === call) hangup("failed", "Could not connect the call");
  }
}

/** The End and Decline controls. */
export function endControl(): void {
  const call = cur();
  if (call) hangup(endReason(call.connectedAt));
}

export function declineControl(): void {
  if (cur()) hangup("declined");
}

/** Ends the call, telling the server when the call has an id. */
export function hangup(reason: string, text?: string): void {
  const call = cur();
  if (!call) return;
  if (call.id) sendEnd(call.id, reason);
  teardownLocal();
  if (text) toast(text);
}

/** The other side or the server ended the call. */
export function onEnded(text: string | null): void {
  if (!cur()) return;
  teardownLocal();
  if (text) toast(text);
}

/** Ends the call on this device alone; every step runs even when one before it failed. */
export function teardownLocal(): void {
  const call = cur();
  if (!call) return;
  step(() => rememberEnded(call.id));
  step(stopShareForTeardown);
  step(() => nativeCall(false));
  step(() => clearCallNotification(call.id));
  step(() => {
    for (const t of [call.ringTimer, call.dieTimer, call.recoverTimer]) if (t) clearTimeout(t);
    for (const t of [call.timerInt, call.statsInt]) if (t) clearInterval(t);
    call.ringTimer = call.dieTimer = call.recoverTimer = call.timerInt = call.statsInt = null;
  });
  step(ringStop);
  step(() => call.pc?.close());
  step(() => {
    for (const t of call.localTracks) t.stop();
    if (call.screenTrack) call.screenTrack.stop();
  });
  setCur(null);
  step(resetCallScreen);
  step(releaseCallAudio);
  step(() => setMinimized(false));
}

/** Takes the call's tray notification down wherever one shows. */
export function clearCallNotification(callId: string | null): void {
  if (!callId) return;
  const tag = `call-${callId}`;
  void clearNativeNotification(tag);
  try {
    const reg = notif.reg;
    if (reg && typeof reg.getNotifications === "function") {
      reg
        .getNotifications({ tag })
        .then((list) => {
          for (const n of list) n.close();
        })
        .catch(() => {}); // nothing to take down
    }
  } catch {
    // the clean-up never holds up a teardown
  }
}

async function clearNativeNotification(tag: string): Promise<void> {
  try {
    if (!LV_NATIVE) return;
    const push = pushPlugin();
    if (!push?.getDeliveredNotifications || !push.removeDeliveredNotifications) return;
    const got = await push.getDeliveredNotifications();
    const mine = (got?.notifications ?? []).filter((n) => {
      const entry = n as { tag?: unknown; data?: { tag?: unknown } };
      return entry.tag === tag || entry.data?.tag === tag;
    });
    if (mine.length) await push.removeDeliveredNotifications({ notifications: mine });
  } catch {
    // as above
  }
}

/** A page really going away ends its call with a request that outlives it. */
export function onPageHide(e: PageTransitionEvent): void {
  if (e.persisted) return; // kept for return: the call goes on
  const call = cur();
  if (!call?.id) return;
  try {
    const headers: Record<string, string> = { "Content-Type": "application/json", "X-LV-Platform": LV_PLATFORM };
    if (state.token) headers.Authorization = `Bearer ${state.token}`;
    void fetch(`${BASE}/api/calls/${seg(call.id)}/end`, {
      method: "POST",
      keepalive: true,
      headers,
      body: JSON.stringify({ reason: "ended" }),
    }).catch(() => {}); // the server times the call out anyway
  } catch {
    // as above
  }
}

function quietOtherMedia(): void {
  step(() => chatHooks.cancelRecording());
  step(() => {
    if (state.viewer) closeViewer();
  });
}

function step(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // one failing step never stops the rest
  }
}

export type { CallRecord };
