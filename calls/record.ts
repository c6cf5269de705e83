// The one current call of the page and its shape.
import type { CallSignal } from "./signal-types";

export interface CallPeer {
  name: string;
  avatar: string | null;
}

export interface CallRecord {
  id: string | null;
  dir: "out" | "in";
  video: boolean;
  peer: CallPeer;
  offerSdp: string;
  accepted: boolean;
  state: "ringing" | "ringing-in" | "connecting" | "connected";
  /**
   * Screen layout takes the first local preview from this stream; camera flips and shares do not
   * update it.
   */
  stream: MediaStream | null;
  /**
   * Flips and shares append their new track without removing the one it replaced, so entries may
   * already be stopped.
   */
  localTracks: MediaStreamTrack[];
  audioTrack: MediaStreamTrack | null;
  /**
   * The camera's track, kept during a share although stopped: its `enabled` flag tells whether the
   * camera returns on or off.
   */
  videoTrack: MediaStreamTrack | null;
  facing: "user" | "environment";
  pc: RTCPeerConnection | null;
  seen: number;
  seenSet: Set<number>;
  pendingIce: RTCIceCandidateInit[];
  outbox: Array<[string, Record<string, unknown> | undefined]>;
  /** Outgoing only: live frames that came before the call's id, with the call id they name. */
  held: Array<[string, CallSignal]>;
  ringTimer: ReturnType<typeof setTimeout> | null;
  dieTimer: ReturnType<typeof setTimeout> | null;
  recoverTimer: ReturnType<typeof setTimeout> | null;
  restarting: boolean;
  timerInt: ReturnType<typeof setInterval> | null;
  statsInt: ReturnType<typeof setInterval> | null;
  connectedAt: number | null;
  lastBytes: number | null;
  peerMuted: boolean;
  peerCamOff: boolean;
  speakerOn: boolean;
  flipping: boolean;
  /**
   * True only while a share is starting; a running one shows as a non-null `screenTrack`.
   */
  sharing: boolean;
  screenTrack: MediaStreamTrack | null;
  /**
   * Set on consent, before `screenTrack`; if the shell stops in between, this turns false and the
   * start backs out.
   */
  nativeShare: boolean;
}

export type { CallSignal };

/**
 * Async steps compare their record with this one by identity after awaiting, so each call needs
 * its own object.
 */
let current: CallRecord | null = null;

/** The one current call, or none. */
export function cur(): CallRecord | null {
  return current;
}

export function setCur(call: CallRecord | null): void {
  current = call;
}

/** A record with every field at its starting value. */
export function newRecord(fields: Partial<CallRecord> & Pick<CallRecord, "dir" | "video" | "state">): CallRecord {
  // `fields` is spread last, so it overrides the defaults, even with an explicit undefined.
  return {
    id: null,
    peer: { name: "", avatar: null },
    offerSdp: "",
    accepted: false,
    stream: null,
    localTracks: [],
    audioTrack: null,
    videoTrack: null,
    facing: "user",
    pc: null,
    seen: 0,
    seenSet: new Set(),
    pendingIce: [],
    outbox: [],
    held: [],
    ringTimer: null,
    dieTimer: null,
    recoverTimer: null,
    restarting: false,
    timerInt: null,
    statsInt: null,
    connectedAt: null,
    lastBytes: null,
    peerMuted: false,
    peerCamOff: false,
    speakerOn: false,
    flipping: false,
    sharing: false,
    screenTrack: null,
    nativeShare: false,
    ...fields,
  };
}
