// The Nominees view.
import { add, clear, el, P } from "./kit";
import { isRec } from "./readings";
import { state } from "./state";

const n = { box: null as HTMLElement | null };

export function buildNomineesPane(pane: HTMLElement): void {
  n.box = add(pane, el("div", "ov-nominees"));
}

export function paintNominees(): void {
  const box = n.box;
  if (!box) return;
  clear(box);
  add(box, el("h3", null, "Nominees"));
  if (!state.nominees) {
    add(box, P("ov-note", state.nomineesError ?? "Loading your nominee list…"));
    return;
  }
  const seats = state.nominees.filter((x) => isRec(x) && x.status !== "removed");
  if (!seats.length) add(box, P("ov-note", "No nominees yet. Nobody on a list will be called."));
  const ul = add(box, el("ul", "ov-seats"));
  for (const s of seats) add(ul, el("li", "ov-seat", typeof s.name === "string" ? s.name : "Nominee"));
}
