// Swipe to reply: a bubble dragged right past the arm point quotes it on release. Touch only;
// every listener is passive and the platform keeps vertical panning and pinch-zoom.
import { el } from "../shell/dom";
import type { Message } from "../shell/types";
import { startReply } from "./composer";
import { sheetOpen } from "./sheet";
import {
  arrowStyle,
  type Axis,
  classifyDrag,
  isArmed,
  nearestExtent,
  rubberBand,
  shiftStyle,
  SWIPE_EAT_CLICK_MS,
  SWIPE_REACH,
  SWIPE_RETURN_MS,
} from "./sheet-rules";

export interface SwipeGesture {
  start(ev: TouchEvent): void;
  move(ev: TouchEvent): void;
  end(): void;
  drop(): void;
}

const gestures = new WeakMap<HTMLElement, SwipeGesture & { eatsClick(): boolean }>();
/** The bubble a touch on the thread is driving, until that touch ends. */
let driven: SwipeGesture | null = null;
let delegated = false;

/** Gives a drawn bubble (its row) the swipe for `m`; `cancelPress` stops its long-press timer. */
export function attachSwipeReply(row: HTMLElement, m: Message, cancelPress: () => void): void {
  let x0 = 0;
  let y0 = 0;
  let axis: Axis = "vertical";
  let dx = 0;
  let armed = false;
  let arrow: HTMLElement | null = null;
  let eatClick = false;
  let returnTimer: ReturnType<typeof setTimeout> | null = null;
  let eatTimer: ReturnType<typeof setTimeout> | null = null;

  const clearTimers = () => {
    if (returnTimer) clearTimeout(returnTimer);
    if (eatTimer) clearTimeout(eatTimer);
    returnTimer = eatTimer = null;
  };
  const paint = () => {
    row.style.transform = shiftStyle(dx);
    if (!arrow) return;
    const look = arrowStyle(dx, armed);
    arrow.style.opacity = look ? look.opacity : "";
    arrow.style.transform = look ? look.transform : "";
  };
  const settle = (fire: boolean) => {
    clearTimers();
    row.classList.remove("swiping", "armed");
    row.classList.add("returning");
    dx = 0;
    armed = false;
    paint();
    returnTimer = setTimeout(() => {
      returnTimer = null;
      row.classList.remove("returning");
    }, SWIPE_RETURN_MS);
    eatClick = true;
    eatTimer = setTimeout(() => {
      eatTimer = null;
      eatClick = false;
    }, SWIPE_EAT_CLICK_MS);
    if (fire) {
      buzz(10);
      startReply(m);
    }
  };
  const gesture = {
    start(ev: TouchEvent) {
      if (ev.touches.length > 1) return gesture.drop();
      const t = ev.touches[0];
      x0 = t.clientX;
      y0 = t.clientY;
      axis = "undecided";
      dx = 0;
      armed = false;
      eatClick = false;
      clearTimers();
      row.classList.remove("returning");
    },
    move(ev: TouchEvent) {
      if (axis === "vertical") return;
      if (ev.touches.length > 1) return gesture.drop();
      const t = ev.touches[0];
      if (!t) return;
      const mx = t.clientX - x0;
      const my = t.clientY - y0;
      if (axis === "undecided") {
        axis = classifyDrag(mx, my, sheetOpen());
        if (axis !== "sideways") return;
        arrow ??= buildArrow(row);
        cancelPress();
        row.classList.add("swiping");
      }
      dx = rubberBand(mx);
      const nowArmed = isArmed(dx);
      if (nowArmed !== armed) {
        armed = nowArmed;
        row.classList.toggle("armed", armed);
        if (armed) buzz(10);
      }
      paint();
    },
    end() {
      if (axis === "sideways") settle(armed);
      axis = "vertical";
    },
    drop() {
      if (axis === "sideways") settle(false);
      axis = "vertical";
    },
    eatsClick() {
      if (!eatClick) return false;
      eatClick = false;
      return true;
    },
  };
  gestures.set(row, gesture);
  row.classList.add("can-swipe");
}

/** Installed once: hands touches on the thread to the bubble under them or beside them. */
export function delegateSwipe(): void {
  if (delegated) return;
  delegated = true;
  const opts = { passive: true, capture: true } as const;
  document.addEventListener("touchstart", onTouchStart, opts);
  document.addEventListener("touchmove", (ev) => driven?.move(ev), opts);
  document.addEventListener(
    "touchend",
    () => {
      driven?.end();
      driven = null;
    },
    opts,
  );
  document.addEventListener(
    "touchcancel",
    () => {
      driven?.drop();
      driven = null;
    },
    opts,
  );
  // A click that ends a swipe never reaches the photo, quote, name or chip inside the bubble.
  document.addEventListener(
    "click",
    (ev) => {
      const row = rowOf(ev.target);
      if (row && gestures.get(row)?.eatsClick()) {
        ev.stopPropagation();
        ev.preventDefault();
      }
    },
    true,
  );
}

/** The reply arrow glyph, drawn on the icon grid with the icons' stroke. */
export function replyGlyph(size: number): SVGSVGElement {
  const NS = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(NS, "svg");
  for (const [k, v] of Object.entries({
    viewBox: "0 0 24 24",
    width: String(size),
    height: String(size),
    class: "ic",
    "aria-hidden": "true",
    focusable: "false",
    fill: "none",
    stroke: "currentColor",
    "stroke-width": "1.75",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
  })) {
    svg.setAttribute(k, v);
  }
  const head = document.createElementNS(NS, "polyline");
  head.setAttribute("points", "9 14 4 9 9 4");
  const tail = document.createElementNS(NS, "path");
  tail.setAttribute("d", "M20 20v-7a4 4 0 0 0-4-4H4");
  svg.append(head, tail);
  return svg;
}

/** A short haptic tick where the platform has one. */
export function buzz(ms: number): void {
  try {
    if (typeof navigator.vibrate === "function") navigator.vibrate(ms);
  } catch {
    // no vibration here: the armed look alone shows the threshold
  }
}

function onTouchStart(ev: TouchEvent): void {
  if (ev.touches.length > 1) {
    driven?.start(ev); // a second finger abandons the drag
    driven = null;
    return;
  }
  const box = document.getElementById("messages");
  const target = ev.target instanceof Node ? ev.target : null;
  if (!box || !target || !box.contains(target)) {
    driven = null;
    return;
  }
  const row = rowOf(target);
  driven = row ? (gestures.get(row) ?? null) : besideBubble(box, ev.touches[0].clientY);
  driven?.start(ev);
}

/** The first bubble with a swipe, in document order, level with `y` (widened by a few px). */
function besideBubble(box: HTMLElement, y: number): SwipeGesture | null {
  for (const chunk of box.children) {
    const r = chunk.getBoundingClientRect();
    if (y < r.top - SWIPE_REACH || y > r.bottom + SWIPE_REACH) continue;
    const rows = chunk.matches(".can-swipe") ? [chunk as HTMLElement] : [...chunk.querySelectorAll<HTMLElement>(".can-swipe")];
    const i = nearestExtent(
      rows.map((x) => x.getBoundingClientRect()),
      y,
    );
    if (i >= 0) return gestures.get(rows[i]) ?? null;
  }
  return null;
}

function rowOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  return target.closest<HTMLElement>("#messages .msg, #messages .msg-system");
}

function buildArrow(row: HTMLElement): HTMLElement {
  const disc = el("span", "swipe-arrow");
  disc.setAttribute("aria-hidden", "true");
  disc.appendChild(replyGlyph(16));
  row.prepend(disc);
  return disc;
}
