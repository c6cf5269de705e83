// Reading the Android screen bridge's frame text. DOM-free.

export interface ScreenFrame {
  seq: number;
  width: number;
  height: number;
  image: string;
}

export const SHARE_CONSENT_MS = 60_000;
export const FIRST_FRAME_MS = 5000;
export const PUMP_MS = 1000;

/**
 * "seq|width|height|base64": the image is everything after the third bar. Answers none for a
 * text to drop; `seq` is the previous one when the first field does not read as a number.
 */
export function parseFrame(text: string, lastSeq: number): ScreenFrame | null {
  const a = text.indexOf("|");
  const b = a < 0 ? -1 : text.indexOf("|", a + 1);
  const c = b < 0 ? -1 : text.indexOf("|", b + 1);
  if (c < 0) return null;
  const width = wholeNumber(text.slice(a + 1, b));
  const height = wholeNumber(text.slice(b + 1, c));
  const image = text.slice(c + 1);
  if (!width || !height || !image) return null;
  const seq = wholeNumber(text.slice(0, a));
  return { seq: seq ? seq : lastSeq, width, height, image };
}

function wholeNumber(s: string): number {
  const t = s.trim();
  if (!/^-?\d+$/.test(t)) return 0;
  return Number.parseInt(t, 10);
}
