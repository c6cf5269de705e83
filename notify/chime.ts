// The message chime: two synthesised sine notes, never over a call.
import { cur } from "../calls/calls";
import { notif } from "./record";

type AudioCtor = typeof AudioContext;

/** One context per page, made at the first chime. */
let audio: AudioContext | null = null;

const NOTES: Array<[freq: number, offset: number]> = [
  [880, 0],
  [1174.7, 0.09],
];

export function chime(): void {
  try {
    if (!notif.sound || cur()) return;
    const Ctx: AudioCtor | undefined =
      window.AudioContext ?? (window as unknown as { webkitAudioContext?: AudioCtor }).webkitAudioContext;
    if (!Ctx) return;
    audio = audio ?? new Ctx();
    if (audio.state === "suspended") {
      audio.resume().catch(() => {
        // the autoplay policy keeps it quiet until a tap
      });
    }
    const t = audio.currentTime;
    for (const [freq, offset] of NOTES) playNote(audio, freq, t + offset);
  } catch {
    // a context that cannot start stays silent
  }
}

function playNote(ctx: AudioContext, freq: number, start: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = "sine";
  osc.frequency.value = freq;
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(0.09, start + 0.012);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.22);
  osc.connect(gain).connect(ctx.destination);
  osc.start(start);
  osc.stop(start + 0.25);
}
