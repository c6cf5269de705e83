// The emoji-only test: a short run of one to three emoji is drawn large and without a bubble.

export const jumboSeg: Intl.Segmenter | null = makeSegmenter();

export const PICTO_RE = /[\p{Extended_Pictographic}\p{Regional_Indicator}]/u;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
const PICTO_ALL = /\p{Extended_Pictographic}/gu;
const REGIONAL_ALL = /\p{Regional_Indicator}/gu;

export function isJumbo(text: unknown, seg: Intl.Segmenter | null = jumboSeg): boolean {
  if (typeof text !== "string") return false;
  const t = text.trim();
  if (!t || t.length > 40) return false;
  if (!PICTO_RE.test(t)) return false;
  if (LETTER_OR_NUMBER.test(t)) return false;
  const bare = t.replace(/\s+/gu, "");
  let count: number;
  if (seg) {
    count = 0;
    for (const _ of seg.segment(bare)) count++;
  } else {
    const pictos = bare.match(PICTO_ALL)?.length ?? 0;
    const regional = bare.match(REGIONAL_ALL)?.length ?? 0;
    count = pictos + Math.ceil(regional / 2);
  }
  return count >= 1 && count <= 3;
}

function makeSegmenter(): Intl.Segmenter | null {
  try {
    return typeof Intl !== "undefined" && typeof Intl.Segmenter === "function"
      ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
      : null;
  } catch {
    return null; // no segmenter here: the code-point count stands in
  }
}
