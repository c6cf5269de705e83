// Where Tab goes inside an open sheet: round its own controls, never out to the panel behind.

/**
 * The index to focus among `count` controls when Tab (or Shift+Tab, `back`) is pressed with
 * control `index` focused (-1: focus is outside the sheet). -1 when there is nothing to focus.
 */
export function cycleFocus(count: number, index: number, back: boolean): number {
  if (count <= 0) return -1;
  if (index < 0 || index >= count) return back ? count - 1 : 0;
  return (index + (back ? count - 1 : 1)) % count;
}
