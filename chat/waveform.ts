// The voice-note waveform is drawn from the message id, not from the sound, so every device
// and every redraw shows the same bars without decoding a byte of audio.

const TWO_32 = 4294967296;

/** `n` bar heights in px (5 to 17) seeded by the text. */
export function waveHeights(seed: string, n: number): number[] {
  let h = 0;
  for (let i = 0; i < seed.length; i++) h = (h * 31 + seed.charCodeAt(i)) % TWO_32;
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    // Plain doubles on purpose: every client rounds the product the same way, so the bars match.
    h = mod32(h * 1103515245 + 12345);
    out.push(5 + (h % 13));
  }
  return out;
}

function mod32(x: number): number {
  const r = x % TWO_32;
  return r < 0 ? r + TWO_32 : r;
}
