// The Nominees view: five seats, the add box and removal.
import { ERR_TEXT, errText } from "./errors";
import { add, button, clear, el, hide, nextId, P, show } from "./kit";
import { loadNominees } from "./loaders";
import { paintCoverages } from "./panic";
import { isRec, type Rec } from "./readings";
import { MAX_SEATS, seatWords } from "./seat-words";
import { holdsFocus, refocus } from "./focus";
import { confirmSheet } from "./sheet";
import { eng, state } from "./state";

/**
 * Nodes of the one Nominees pane, null until it is built. The error line sits beside the seats and
 * the add box, so a repaint that clears those two leaves its message standing.
 */
const n = {
  seats: null as HTMLElement | null,
  addBox: null as HTMLElement | null,
  error: null as HTMLElement | null,
};

export function buildNomineesPane(pane: HTMLElement): void {
  n.seats = add(pane, el("div", "ov-seats"));
  n.addBox = add(pane, el("div", "ov-addbox"));
  n.error = add(pane, P("ov-error"));
  n.error.setAttribute("role", "alert");
  hide(n.error);
  add(
    pane,
    P(
      "ov-note",
      "Your nominees are the people Orvane calls first. They can see a live alert of yours, and after 24 hours on the list they can publish its recording. Everyone already on your list is told when you add someone.",
    ),
  );
}

function sayError(text: string): void {
  if (!n.error) return;
  n.error.textContent = text;
  show(n.error);
}

/**
 * Runs after an add or a removal has gone through. The list is read again rather than edited in
 * place, so the seats show what the engine now holds.
 */
async function afterChange(): Promise<void> {
  await loadNominees();
  const pane = n.seats?.parentElement ?? null;
  // Has to be worked out before the repaint removes the focused control. The body counts as well,
  // because a button that disabled itself while busy may have let the focus drop there.
  const had = !!pane && (holdsFocus(pane) || document.activeElement === document.body);
  paintNominees();
  paintCoverages();
  if (pane && n.seats) refocus(pane, had, n.seats.querySelector<HTMLElement>("strong") ?? n.seats);
}

/**
 * Redraws both boxes from state.nominees. The add box is rebuilt too, so text typed into it is
 * lost on a repaint.
 */
export function paintNominees(): void {
  const seats = n.seats;
  const box = n.addBox;
  if (!seats || !box) return;
  clear(seats);
  clear(box);
  // null covers both still loading and failed; nomineesError tells the two apart. The add box
  // stays empty here, since the number of free seats is not known.
  if (!state.nominees) {
    add(
      seats,
      P(
        "ov-note",
        state.nomineesError ? `Your nominee list could not be loaded. ${state.nomineesError}` : "Loading your nominee list…",
      ),
    );
    add(
      seats,
      button("ov-btn ov-btn-quiet", "Try again", async () => {
        await loadNominees();
        paintNominees();
      }),
    );
    return;
  }
  // Only "removed" entries give up their seat; one with any other status still counts towards the
  // limit.
  const taken = state.nominees.filter((x) => isRec(x) && x.status !== "removed");
  for (const s of taken) add(seats, seatCard(s));
  // Fills up to the limit: with three of five seats taken, i runs over 3 and 4 and two empty cards
  // are drawn. With all taken the loop does not run.
  for (let i = taken.length; i < MAX_SEATS; i++) {
    const card = add(seats, el("div", "ov-seat ov-seat-empty"));
    add(card, el("strong", null, "Empty seat"));
    add(card, P("ov-note", "Nobody is in this seat, so nobody is called for it."));
  }
  if (taken.length >= MAX_SEATS) {
    add(box, P("ov-note", "All five seats are taken. Remove someone before adding another person."));
    return;
  }
  buildAddBox(box);
}

function seatCard(s: Rec): HTMLElement {
  const w = seatWords(s, Date.now());
  const card = el("div", `ov-seat ${w.look}`);
  const name = typeof s.name === "string" && s.name ? s.name : "";
  add(card, el("strong", null, name || "Unnamed"));
  if (typeof s.phone === "string" && s.phone) add(card, P("ov-seat-phone", s.phone));
  add(card, P("ov-seat-status", w.status));
  for (const line of w.explain) add(card, P("ov-note", line));
  add(
    card,
    button("ov-btn ov-btn-quiet", "Remove", async () => {
      const yes = await confirmSheet({
        danger: true,
        title: `Remove ${name || "this nominee"}?`,
        confirmText: "Remove them",
        cancelText: "Keep them",
        lines: [
          "They stop being alerted immediately — there is no waiting period on the way out.",
          "They also lose the ability to publish the recording of any alert of yours.",
          "Your other nominees are told that the list changed.",
        ],
      });
      if (!yes) return;
      hide(n.error);
      try {
        await eng.ov.removeNominee(s.id);
        // Called only once the removal is accepted. If the removal fails, the seats are not
        // redrawn and the card stays with the error shown below.
        await afterChange();
      } catch (e) {
        sayError(errText(e));
      }
    }),
  );
  return card;
}

/**
 * Builds a label and its input, joined by a generated id, so that tapping the label focuses the
 * field and screen readers announce it.
 */
function field(box: HTMLElement, label: string, type: string, max: number, auto: string): HTMLInputElement {
  const id = nextId("ov-f-");
  const lab = add(box, el("label", "ov-label", label));
  lab.htmlFor = id;
  const input = add(box, el("input", "ov-input"));
  input.id = id;
  input.type = type;
  input.maxLength = max;
  input.autocomplete = auto as AutoFill;
  return input;
}

function buildAddBox(box: HTMLElement): void {
  add(box, el("h3", null, "Add a nominee"));
  const name = field(box, "Their name", "text", 80, "name");
  const phone = field(box, "Their mobile number", "tel", 24, "tel");
  phone.placeholder = "+27…";
  add(
    box,
    P(
      "ov-note",
      "The number is how Orvane finds their Lirevo account. If they are not on Lirevo, the seat is created but nothing can be delivered to it.",
    ),
  );
  add(box, P("ov-note", "A new nominee cannot be alerted for the first 24 hours."));
  const go = add(box, button("ov-btn ov-btn-primary ov-btn-lg ov-btn-block", "Add to my five"));
  go.addEventListener("click", async () => {
    hide(n.error);
    // Only the name is checked here, after trimming, so a name of spaces is refused without a
    // request. The phone number is sent as typed, even when empty, and left for the engine to
    // judge.
    const who = name.value.trim();
    if (!who) {
      sayError(ERR_TEXT.name_required);
      name.focus();
      return;
    }
    // Stops a second click from adding the same person twice while the first request is out.
    go.disabled = true;
    go.setAttribute("aria-busy", "true");
    try {
      await eng.ov.addNominee({ name: who, phone: phone.value.trim() });
      await afterChange();
    } catch (e) {
      sayError(errText(e));
    } finally {
      // After a success the add box has been rebuilt and this button is no longer on the page. The
      // reset matters after a failure, when the same form stays with its text and must be usable
      // again.
      go.disabled = false;
      go.removeAttribute("aria-busy");
    }
  });
}
