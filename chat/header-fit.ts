// Keeps room for the name in the chat header: controls that do not fit beside it step aside
// behind one More control, which offers them in a sheet. They keep their own handlers and
// states; More only presses the one chosen.
import { $ } from "../shell/dom";
import { asideCount } from "./header-fit-rules";
import { openSheet, whenSheetCloses } from "./sheet";

/** The name's least width, in CSS pixels. */
const NAME_MIN = 100;
const CONTROLS = ["#btn-call", "#btn-video-call", "#btn-add-member", "#btn-block", "#btn-report"];

export function initHeaderFit(): void {
  const header = $("#chat-view .chat-header");
  const more = $("#btn-head-more");
  if (!header || !more) return;
  more.addEventListener("click", () => openAside(more));
  // A new width, or a control shown or hidden for the chat that opened.
  new ResizeObserver(() => fitHeader()).observe(header);
  new MutationObserver(() => fitHeader()).observe(header, { subtree: true, attributes: true, attributeFilter: ["hidden"] });
}

/** Measures the row with every control out, then sets aside as many as the name needs. */
export function fitHeader(): void {
  const header = $("#chat-view .chat-header");
  const name = $("#chat-title");
  if (!header || !name) return;
  const shown = controls().filter((b) => !b.hidden);
  header.classList.remove("has-aside");
  for (const b of shown) b.classList.remove("aside");
  const width = name.getBoundingClientRect().width;
  // A header not on screen has no widths to go by.
  if (header.getBoundingClientRect().width === 0) return;
  const k = asideCount(
    width,
    shown.map((b) => b.getBoundingClientRect().width),
    shown[0]?.getBoundingClientRect().width ?? 0,
    NAME_MIN,
  );
  if (k === 0) return;
  header.classList.add("has-aside");
  for (const b of shown.slice(shown.length - k)) b.classList.add("aside");
}

function controls(): HTMLElement[] {
  return CONTROLS.map((id) => $(id)).filter((b): b is HTMLElement => b !== null);
}

function openAside(more: HTMLElement): void {
  const aside = controls().filter((b) => !b.hidden && b.classList.contains("aside"));
  const sheet = openSheet(
    "More options",
    aside.map((b) => ({ label: b.getAttribute("aria-label") ?? "", run: () => b.click() })),
  );
  more.setAttribute("aria-expanded", "true");
  // After the entry has run: a dialog it opened keeps the focus, else More takes it back.
  whenSheetCloses(() => {
    more.setAttribute("aria-expanded", "false");
    setTimeout(() => {
      const active = document.activeElement;
      if ((!active || active === document.body) && more.isConnected) more.focus();
    }, 0);
  });
  sheet.querySelector<HTMLElement>("button")?.focus();
}
