// The siren's tone and vibration. Both are optional: without them the overlay still works.
import { logErr } from "./kit";

type AudioCtor = typeof AudioContext;

let ctx: AudioContext | null = null;
let nodes: { tone: OscillatorNode; sweep: OscillatorNode; out: GainNode } | null = null;
let repeat: ReturnType<typeof setInterval> | null = null;

export function startSirenSound(): void {
  stopSirenSound();
  const w = window as Window & { webkitAudioContext?: AudioCtor };
  const Ctor: AudioCtor | undefined = window.AudioContext ?? w.webkitAudioContext;
  if (!Ctor) return;
  try {
    if (!ctx) ctx = new Ctor();
    if (ctx.state === "suspended") ctx.resume().catch((e) => logErr("siren sound", e));
    const tone = ctx.createOscillator();
    tone.type = "sawtooth";
    tone.frequency.value = 660;
    const sweep = ctx.createOscillator();
    sweep.type = "sine";
    sweep.frequency.value = 0.7;
    const depth = ctx.createGain();
    depth.gain.value = 220;
    sweep.connect(depth);
    depth.connect(tone.frequency);
    const out = ctx.createGain();
    out.gain.value = 0.16;
    tone.connect(out);
    out.connect(ctx.destination);
    tone.start();
    sweep.start();
    nodes = { tone, sweep, out };
  } catch (e) {
    logErr("siren sound", e);
  }
}

export function stopSirenSound(): void {
  const n = nodes;
  nodes = null;
  if (!n) return;
  for (const step of [() => n.tone.stop(), () => n.sweep.stop(), () => n.out.disconnect()]) {
    try {
      step();
    } catch {
      // a node that never started or is already gone needs no stopping
    }
  }
}

function vibrate(p: number | number[]): void {
  try {
    const nav = navigator as Navigator & { vibrate?: (p: number | number[]) => boolean };
    if (typeof nav.vibrate === "function") nav.vibrate(p);
  } catch {
    // no vibration on this device
  }
}

export function startBuzzing(): void {
  stopBuzzing();
  vibrate([300, 200, 300, 200, 300]);
  repeat = setInterval(() => vibrate([300, 200, 300]), 2200);
}

export function stopBuzzing(): void {
  // Cancelling a buzz that never started is a vibration call before any tap, which the browser
  // refuses with a console error.
  if (repeat === null) return;
  clearInterval(repeat);
  repeat = null;
  vibrate(0);
}
