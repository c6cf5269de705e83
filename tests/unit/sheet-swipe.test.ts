// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Message } from "../../shell/types";

const replies: string[] = [];
vi.mock("../../chat/composer", () => ({ startReply: (m: Message) => replies.push(m.id) }));

const { attachSwipeReply, delegateSwipe } = await import("../../chat/swipe");

const ticks: number[] = [];
let row: HTMLElement;
let cancelPress: ReturnType<typeof vi.fn<() => void>>;
const bubble = () => row.querySelector<HTMLElement>(".bubble")!;

/**
 * Builds a plain event and defines touches on it by hand, since the Event constructor takes no
 * such field. An empty list on touchend matches a browser's, where no finger is left on the
 * screen.
 */
function fire(type: string, points: Array<[number, number]>, target: EventTarget = bubble()): void {
  const ev = new Event(type, { bubbles: true });
  const touches = points.map(([clientX, clientY]) => ({ clientX, clientY }));
  Object.defineProperty(ev, "touches", { value: touches });
  target.dispatchEvent(ev);
}
/**
 * Moves are offsets from the start at 100,100, not steps from the previous point. With lift false
 * the drag stays open, so a test can look at it midway.
 */
const drag = (moves: Array<[number, number]>, lift = true) => {
  fire("touchstart", [[100, 100]]);
  for (const [x, y] of moves) fire("touchmove", [[100 + x, 100 + y]]);
  if (lift) fire("touchend", []);
};

beforeAll(() => {
  Object.defineProperty(navigator, "vibrate", { value: (ms: number) => ticks.push(ms), configurable: true });
  // Runs once, before any row exists; the rows made later only register themselves through
  // attachSwipeReply.
  delegateSwipe();
});

beforeEach(() => {
  // The click test below switches to fake timers and leaves them on, so they are undone here.
  vi.useRealTimers();
  replies.length = 0;
  ticks.length = 0;
  document.body.innerHTML = '<div id="messages"><div class="msg" data-mid="m1"><div class="bubble">hi</div></div></div>';
  row = document.querySelector<HTMLElement>(".msg")!;
  cancelPress = vi.fn<() => void>();
  attachSwipeReply(row, { id: "m1", chatId: "c1", type: "text", from: "b", createdAt: 1 }, cancelPress);
});

describe("swipe to reply", () => {
  it("arms at exactly 48 px with one tick and replies on release with a second", () => {
    drag(
      [
        [10, 0],
        [48, 0],
      ],
      false,
    );
    expect(row.classList.contains("armed")).toBe(true);
    expect(ticks).toEqual([10]);
    // Two sideways moves cancel the long press once, at the moment the direction is decided.
    expect(cancelPress).toHaveBeenCalledTimes(1);
    fire("touchend", []);
    expect(replies).toEqual(["m1"]);
    expect(ticks).toEqual([10, 10]);
    expect(row.style.transform).toBe("");
    expect(row.classList.contains("returning")).toBe(true);
  });

  it("disarms without a tick and ticks again on crossing back", () => {
    // 60 arms with a tick, 40 disarms silently, 50 arms with the second tick and 30 disarms again,
    // so the release there sends no reply.
    drag([
      [10, 0],
      [60, 0],
      [40, 0],
      [50, 0],
      [30, 0],
    ]);
    expect(ticks).toEqual([10, 10]);
    expect(replies).toEqual([]);
  });

  it("waits while both travels are under 8 px, then decides once", () => {
    // At 20,29 the drag is classed vertical, and the later 150 px to the right cannot change that.
    // One pixel less downwards, in the second drag, makes it a swipe.
    drag([
      [7, 7],
      [20, 29],
      [150, 29],
    ]);
    expect(row.querySelector(".swipe-arrow")).toBeNull();
    expect(cancelPress).not.toHaveBeenCalled();
    drag([
      [7, 7],
      [20, 28],
      [150, 28],
    ]);
    expect(replies).toEqual(["m1"]);
  });

  it("abandons the drag on a second finger or a cancel", () => {
    fire("touchstart", [[100, 100]]);
    fire("touchmove", [[170, 100]]);
    fire("touchstart", [
      [170, 100],
      [170, 140],
    ]);
    // The finger had travelled 70 px, enough to reply, so only the second touch explains why this
    // release does nothing.
    fire("touchend", []);
    fire("touchstart", [[100, 100]]);
    fire("touchmove", [[170, 100]]);
    fire("touchcancel", []);
    expect(replies).toEqual([]);
  });

  it("swallows one click within 400 ms of a swipe, before the bubble's parts see it", () => {
    vi.useFakeTimers();
    const seen = vi.fn();
    bubble().addEventListener("click", seen);
    // 20 px is sideways but short of arming: the click after it is swallowed even though no reply
    // was made.
    drag([
      [10, 0],
      [20, 0],
    ]);
    bubble().click();
    // The first click used up the block, so this one gets through inside the 400 ms.
    bubble().click();
    expect(seen).toHaveBeenCalledTimes(1);
    drag([
      [10, 0],
      [20, 0],
    ]);
    vi.advanceTimersByTime(401);
    bubble().click();
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it("a tap that never went sideways lets its click through", () => {
    const seen = vi.fn();
    bubble().addEventListener("click", seen);
    drag([[2, 1]]);
    bubble().click();
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
