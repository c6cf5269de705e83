// Where Tab goes inside a layer that holds the keyboard. DOM-free.

/**
 * The index to focus among `count` controls when Tab (Shift+Tab: `back`) is pressed with control
 * `index` focused (-1: the focus is elsewhere). Round from the last to the first and back; -1
 * when there is nothing to focus.
 */
export function tabStep(count: number, index: number, back: boolean): number {
  if (count <= 0) return -1;
  if (index < 0 || index >= count) return back ? count - 1 : 0;
  return (index + (back ? count - 1 : 1)) % count;
}
