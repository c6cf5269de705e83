// The Journey view.
import { add, clear, el, P } from "./kit";
import { makeCoverage } from "./panic";
import { state } from "./state";

const j = { box: null as HTMLElement | null };

export function buildJourneyPane(pane: HTMLElement): void {
  add(pane, makeCoverage().node);
  j.box = add(pane, el("div", "ov-journey"));
}

export function paintJourney(): void {
  const box = j.box;
  if (!box) return;
  clear(box);
  add(box, el("h3", null, "Timed journey"));
  const jr = state.journey;
  if (state.journeyError) add(box, P("ov-error", state.journeyError));
  if (!jr) add(box, P("ov-note", "No journey is armed from this phone."));
  else add(box, P("ov-note", `${state.journeyLastLook ? "This phone's last look: " : ""}${jr.label ?? "Journey"} — ${jr.status ?? "status not known"}.`));
}
