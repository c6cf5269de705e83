// Which of a chat header's controls step aside behind one More control, so the name keeps room.

/**
 * How many controls, counted from the end of the row, step aside. `nameWidth` is the name's
 * width with every control shown; `widths` are the shown controls in row order; `moreWidth` is
 * what the More control takes once it shows. The first control always stays: with it alone
 * beside More the name has all the room the row can give.
 */
export function asideCount(nameWidth: number, widths: number[], moreWidth: number, min: number): number {
  if (nameWidth >= min) return 0;
  let room = nameWidth - moreWidth;
  for (let k = 1; k < widths.length; k++) {
    room += widths[widths.length - k];
    if (room >= min) return k;
  }
  return Math.max(0, widths.length - 1);
}
