// The ringtone and the ringback, synthesised on the spot: no sound file is ever fetched.
import { RING } from "./recovery-rules";

let ctx: AudioContext | null = null;
let burstTimer: ReturnType<typeof setInterval> | null = null;
let buzzTimer: ReturnType<typeof setInterval> | null = null;

/** Starts the ringtone (incoming) or the ringback; any ring already playing stops first. */
export function ringStart(incoming: boolean): void {
  ringStop();
  ctx = newContext();
  if (ctx && ctx.state === "suspended") ctx.resume().catch(() => {}); // without a gesture it stays silent
  const burst = () => (incoming ? ringtoneBurst() : ringbackBurst());
  burst();
  burstTimer = setInterval(burst, incoming ? RING.incoming.everyMs : RING.outgoing.everyMs);
  if (incoming && canVibrate()) {
    vibrate(RING.incoming.vibrate);
    buzzTimer = setInterval(() => vibrate(RING.incoming.vibrate), RING.incoming.vibrateEveryMs);
  }
}

/** Stops whatever ring plays; harmless when none does. */
export function ringStop(): void {
  const playing = burstTimer !== null;
  if (burstTimer) clearInterval(burstTimer);
  if (buzzTimer) clearInterval(buzzTimer);
  burstTimer = buzzTimer = null;
  if (playing && canVibrate()) vibrate(0);
  const c = ctx;
  ctx = null;
  if (c) {
    try {
      c.close().catch(() => {}); // a context that will not close is dropped anyway
    } catch {
      // as above
    }
  }
}

/** Whether a ring is playing (for tests and the teardown's check). */
export function ringing(): boolean {
  return burstTimer !== null;
}

function newContext(): AudioContext | null {
  try {
    const w = window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
    const Ctor = w.AudioContext ?? w.webkitAudioContext;
    return Ctor ? new Ctor() : null;
  } catch {
    return null; // no sound: the vibration still runs
  }
}

function voice(): { c: AudioContext; gain: GainNode; osc: OscillatorNode; t: number } | null {
  const c = ctx;
  if (!c || c.state !== "running") return null;
  try {
    const gain = c.createGain();
    gain.connect(c.destination);
    const osc = c.createOscillator();
    osc.type = "sine";
    osc.connect(gain);
    return { c, gain, osc, t: c.currentTime };
  } catch {
    return null; // a burst that cannot be built is skipped
  }
}

function ringtoneBurst(): void {
  const v = voice();
  if (!v) return;
  const { gain, osc, t } = v;
  try {
    osc.frequency.setValueAtTime(880, t);
    osc.frequency.setValueAtTime(660, t + 0.32);
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.2, t + 0.04);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.72);
    osc.start(t);
    osc.stop(t + 0.75);
  } catch {
    // a burst that fails is silent; the next one tries again
  }
}

function ringbackBurst(): void {
  const v = voice();
  if (!v) return;
  const { gain, osc, t } = v;
  try {
    osc.frequency.setValueAtTime(425, t);
    gain.gain.setValueAtTime(0.055, t);
    gain.gain.setValueAtTime(0.0001, t + 0.4);
    gain.gain.setValueAtTime(0.055, t + 0.6);
    gain.gain.setValueAtTime(0.0001, t + 1.0);
    osc.start(t);
    osc.stop(t + 1.05);
  } catch {
    // as above
  }
}

function canVibrate(): boolean {
  try {
    return typeof navigator.vibrate === "function";
  } catch {
    return false;
  }
}

function vibrate(pattern: number | number[]): void {
  try {
    navigator.vibrate(pattern);
  } catch {
    // some browsers allow vibration only after a touch
  }
}
