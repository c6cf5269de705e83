// The composer row on a phone: photo, location, emoji and stickers gather behind one "More"
// button, so the message field keeps most of the row. The stylesheet does the showing and
// hiding; this only opens and closes the row of gathered buttons.
import { $ } from "../shell/dom";

const GATHERED = ["#btn-attach", "#btn-location", "#btn-emoji", "#btn-sticker"];

export function initComposerLayout(): void {
  const form = $("#composer");
  const more = $("#btn-more");
  if (!form || !more) return;
  const setMore = (open: boolean) => {
    form.classList.toggle("more", open);
    more.setAttribute("aria-expanded", String(open));
  };
  more.addEventListener("click", () => setMore(!form.classList.contains("more")));
  // Closed after the click's own work (the photo chooser opens from the label's default action).
  for (const id of GATHERED) $(id)?.addEventListener("click", () => setTimeout(() => setMore(false), 0));
  $("#msg-input")?.addEventListener("focus", () => setMore(false));
}
