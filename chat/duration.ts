// Duration text shared by the voice-note player and the call timer: minutes, a colon and
// two-digit seconds, with no hour field.

/** Seconds (whole or fractional) as "m:ss"; halves round up, anything below 0 reads as 0. */
export function fmtDur(s: number): string {
  const whole = Number.isFinite(s) ? Math.max(0, Math.floor(s + 0.5)) : 0;
  const minutes = Math.floor(whole / 60);
  const seconds = whole % 60;
  return `${minutes}:${seconds < 10 ? "0" : ""}${seconds}`;
}
