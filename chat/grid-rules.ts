// Moving through a grid of keys laid out in rows, by the keys' positions. DOM-free.

export interface KeyBox {
  top: number;
  left: number;
}

/**
 * The index an arrow key (or Home, End) leads to from key `i`, or `i` when there is nowhere to
 * go. Left and right follow the reading order; up and down go to the row above or below, to the
 * key nearest in column. Rows are keys sharing a top; a heading between rows is not a key.
 */
export function gridStep(keys: readonly KeyBox[], i: number, key: string): number {
  const last = keys.length - 1;
  if (i < 0 || i > last) return i;
  switch (key) {
    case "ArrowRight":
      return Math.min(i + 1, last);
    case "ArrowLeft":
      return Math.max(i - 1, 0);
    case "Home":
      return 0;
    case "End":
      return last;
    case "ArrowDown":
      return nearestInRow(keys, i, 1);
    case "ArrowUp":
      return nearestInRow(keys, i, -1);
    default:
      return i;
  }
}

function nearestInRow(keys: readonly KeyBox[], i: number, dir: 1 | -1): number {
  const here = keys[i];
  let j = i + dir;
  while (j >= 0 && j < keys.length && keys[j].top === here.top) j += dir;
  if (j < 0 || j >= keys.length) return i;
  const rowTop = keys[j].top;
  let best = j;
  for (let k = j; k >= 0 && k < keys.length && keys[k].top === rowTop; k += dir) {
    if (Math.abs(keys[k].left - here.left) < Math.abs(keys[best].left - here.left)) best = k;
  }
  return best;
}
