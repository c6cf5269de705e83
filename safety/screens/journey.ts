// The Journey view: a labelled trip with a deadline; check-in and cancel need the PIN.
import { codeOf, errText } from "./errors";
import { serverNow } from "./server-clock";
import { CHIPS, dueNote, JOURNEY_MAX_MINUTES, journeyClock, minutesOf } from "./journey-words";
import { saveJourney } from "./journey-store";
import { add, button, clear, el, hide, nextId, P, show } from "./kit";
import { loadIncident } from "./loaders";
import { ms, whenOf } from "./numbers";
import { makeCoverage } from "./panic";
import { panel } from "./panel-parts";
import { makePin, type PinControl } from "./pin";
import { isRec, type Rec } from "./readings";
import { holdsFocus, refocus } from "./focus";
import { confirmSheet } from "./sheet";
import { eng, state } from "./state";
import { ticker } from "./ticker";

/**
 * Module state for the one Journey pane. cov and box are set once when the pane is built; pin and
 * stopClock belong to whichever card is drawn now and are replaced on repaint.
 */
const j = {
  cov: null as ReturnType<typeof makeCoverage> | null,
  box: null as HTMLElement | null,
  pin: null as PinControl | null,
  stopClock: null as (() => void) | null,
};

export function buildJourneyPane(pane: HTMLElement): void {
  j.cov = makeCoverage();
  add(pane, j.cov.node);
  j.box = add(pane, el("div", "ov-journey"));
}

/**
 * Ends what the current card keeps alive: the ticker callback and the PIN control. It runs before
 * the box is cleared, otherwise the ticker would go on writing to nodes no longer on the page.
 * Calling it twice does no harm, because both fields are null after the first call.
 */
function teardown(): void {
  if (j.stopClock) j.stopClock();
  j.stopClock = null;
  j.pin?.destroy();
  j.pin = null;
}

/**
 * An answer counts as a journey only when it carries a non-empty string id, since check-in and
 * cancel are both sent by that id. Anything else becomes null.
 */
function answerToSave(res: unknown): Rec | null {
  return isRec(res) && typeof res.id === "string" && res.id ? res : null;
}

export function paintJourney(): void {
  const box = j.box;
  if (!box) return;
  // a busy control that disabled itself has let the focus drop to the page
  const had = holdsFocus(box) || (document.activeElement === document.body && box.getClientRects().length > 0);
  paintJourneyBody(box);
  // The body is rebuilt from nothing, so a focused control inside it is gone by now. That is why
  // had is worked out before painting and the focus is handed on here, to the journey label,
  // banner title, first note or heading.
  refocus(box, had, box.querySelector<HTMLElement>(".ov-jlabel, .ov-banner-title, .ov-note, h3"));
}

/**
 * Rebuilds the whole box from state on each call. No usable id, "safe" or "cancelled" leads to the
 * form; "fired" leads to the banner; any other status, even a missing one, is drawn as an armed
 * journey.
 */
function paintJourneyBody(box: HTMLElement): void {
  j.cov?.paint();
  teardown();
  clear(box);
  if (state.journeyError) add(box, P("ov-error", state.journeyError)).setAttribute("role", "alert");
  const jr = state.journey;
  const status = jr?.status;
  if (!jr || typeof jr.id !== "string" || !jr.id || status === "safe" || status === "cancelled") {
    if (jr && status === "safe") {
      const at = whenOf(jr.checkedInAt, Date.now());
      add(
        box,
        P(
          "ov-note",
          `You checked in${at ? ` ${at}` : ""}. That journey is closed and nothing is watching the clock for you now.`,
        ),
      );
    } else if (jr && status === "cancelled")
      add(box, P("ov-note", "That journey was cancelled. Nothing is watching the clock for you now."));
    buildJourneyForm();
    return;
  }
  if (status === "fired") {
    const banner = add(box, el("div", "ov-banner ov-banner-live"));
    add(banner, el("strong", "ov-banner-title", "This journey reached its deadline"));
    add(
      banner,
      P("ov-banner-sub", "No check-in arrived in time, so Orvane raised a real alert to your nominees and the people nearby."),
    );
    const incId = typeof jr.incidentId === "string" && jr.incidentId ? jr.incidentId : null;
    if (incId)
      add(
        box,
        button("ov-btn ov-btn-primary ov-btn-lg", "Open that alert", async () => {
          try {
            await loadIncident(incId);
            panel.open("incident");
          } catch (e) {
            // The failure is put in state rather than written to the box, because the repaint
            // clears the box and then shows journeyError at its top.
            state.journeyError = errText(e);
            paintJourney();
          }
        }),
      );
    else
      add(
        box,
        P("ov-note", "This phone was not given the alert reference for it. Open the Live alert tab, or close and reopen Orvane."),
      );
    add(
      box,
      button("ov-btn ov-btn-quiet", "Arm another journey", () => {
        // The repaint decides what to draw from the saved journey, so the fired one has to be
        // dropped first for the form to take the banner's place.
        saveJourney(null);
        paintJourney();
      }),
    );
    return;
  }
  armedCard(box, jr);
}

function armedCard(box: HTMLElement, jr: Rec): void {
  const card = add(box, el("section", "ov-jcard"));
  if (jr.isDrill === true) add(card, el("span", "ov-tag ov-tag-drill", "DRILL — practice journey"));
  add(card, el("strong", "ov-jlabel", typeof jr.label === "string" && jr.label ? jr.label : "Journey (no label)"));
  if (state.journeyLastLook)
    add(
      card,
      P(
        "ov-note",
        "This is what this phone last saw. If you checked in or cancelled somewhere else, that will be the real answer.",
      ),
    );
  const clock = add(card, el("div", "ov-jclock"));
  clock.setAttribute("role", "timer");
  const num = add(clock, el("span", "ov-jclock-num", "—"));
  const sub = add(clock, el("span", "ov-jclock-sub"));
  add(
    card,
    P("ov-note", "If you have not checked in by then, Orvane raises a real alert — the same one the panic button raises."),
  );
  const due = ms(jr.dueAt);
  // Checked once, when the card is painted. The ticker below changes the clock as the deadline
  // passes, but this warning appears only at the next repaint.
  if (due !== null && due <= serverNow())
    add(
      card,
      P(
        "ov-warn",
        "The deadline has passed. Orvane raises the alert from the server, so it may already be running even though this screen still says armed.",
      ),
    );
  // The callback holds this card's own nodes, so its stop function is kept in j for teardown to
  // call before the next card is drawn. Time comes from serverNow on each tick, not straight from
  // the phone's clock.
  j.stopClock = ticker.add(() => {
    const c = journeyClock(jr.dueAt, serverNow());
    num.textContent = c.num;
    sub.textContent = c.sub;
    clock.classList.toggle("ov-jclock-over", c.over);
  });
  // The cast holds because paintJourneyBody comes here only with a non-empty string id. Copying it
  // ties the PIN entry to the journey on this card, even if state.journey is replaced while she
  // types.
  const id = jr.id as string;
  addJourneyPin(
    card,
    "Checking in and cancelling both need your PIN, so a phone in someone else’s hands cannot switch this off.",
    "Check in — I am safe",
    "ov-btn ov-btn-primary ov-btn-lg",
    (pin) => eng.ov.checkIn(id, pin),
  );
  add(
    card,
    button("ov-btn ov-btn-quiet", "Cancel this journey (the trip is off)", () => void askCancel(jr)),
  );
}

async function askCancel(jr: Rec): Promise<void> {
  const yes = await confirmSheet({
    title: "Cancel this journey?",
    confirmText: "Yes, cancel it",
    cancelText: "Keep it running",
    lines: [
      "This switches off the timer, so no alert will be raised at the deadline.",
      "Cancelling needs your PIN as well. You will be asked for it next.",
    ],
  });
  // The armed card stays in place, clock running, while the sheet is open. It is taken down only
  // after a yes, so keeping the journey needs no repaint.
  if (!yes || !j.box) return;
  // Drops the check-in PIN entry and the clock before the cancel card takes their place;
  // addJourneyPin then stores the new entry in j.pin.
  teardown();
  const box = clear(j.box);
  const card = add(box, el("section", "ov-jcard"));
  add(card, el("strong", null, `Cancel: ${typeof jr.label === "string" && jr.label ? jr.label : "this journey"}`));
  add(card, P("ov-note", "The timer stops as soon as this is accepted. Nothing will be raised at the deadline."));
  const id = jr.id as string;
  const entry = addJourneyPin(
    card,
    "Cancelling the dead-man switch needs your PIN.",
    "Cancel this journey",
    "ov-btn ov-btn-danger ov-btn-lg",
    (pin) => eng.ov.cancelJourney(id, pin),
  );
  add(
    card,
    button("ov-btn ov-btn-quiet", "Back", () => paintJourney()),
  );
  entry.focus();
}

/** The PIN entry on a journey card; its answer replaces the saved journey. */
function addJourneyPin(
  card: HTMLElement,
  why: string,
  action: string,
  buttonClass: string,
  send: (pin: string) => Promise<unknown>,
): PinControl {
  const pin = makePin({
    ctx: "journey",
    label: "Your Orvane PIN",
    why,
    action,
    buttonClass,
    submit: async (entered) => {
      let res: unknown;
      try {
        res = await send(entered);
      } catch (e) {
        // Only "already_fired" is handled here, because it changes what the journey is. Other
        // errors are thrown on to the PIN control and leave the saved journey as it was.
        if (codeOf(e) !== "already_fired") throw e;
        await takeUpFired(e);
        return;
      }
      // An answer without an id saves null, and the repaint then shows the form instead of a
      // closing note.
      saveJourney(answerToSave(res));
      state.journeyError = null;
      paintJourney();
    },
  });
  // Registered so that the next teardown destroys it; each card has one PIN entry at a time.
  j.pin = pin;
  add(card, pin.node);
  return pin;
}

/** Too late: the journey fired. Its alert comes on screen, as her own, beside the deadline banner. */
async function takeUpFired(e: unknown): Promise<void> {
  const data = isRec(e) && isRec(e.data) ? e.data : {};
  const incidentId = typeof data.incidentId === "string" && data.incidentId ? data.incidentId : null;
  const jr = state.journey;
  // The label and other fields are kept and only the status and alert reference change. The
  // reference comes from the error, else from the journey, else is null, in which case the banner
  // shows a note instead of the open button.
  saveJourney(isRec(jr) ? { ...jr, status: "fired", incidentId: incidentId ?? jr.incidentId ?? null } : null);
  state.journeyError = null;
  paintJourney();
  // The banner is painted before this wait, so a slow read does not delay it. Only a reference
  // named by the error itself is taken up.
  if (incidentId) await panel.takeUpOwn(incidentId);
}

function buildJourneyForm(): void {
  const box = j.box;
  if (!box) return;
  const form = add(box, el("section", "ov-jform"));
  add(form, el("h3", null, "Arm a journey"));
  add(
    form,
    P(
      "ov-note",
      "Orvane watches the clock. If you have not checked in before it runs out, it raises a real alert to your nominees and the people nearby — even if this phone is off or out of signal.",
    ),
  );
  const labelId = nextId("ov-f-");
  const lab = add(form, el("label", "ov-label", "What is this trip? (they will see this)"));
  lab.htmlFor = labelId;
  const label = add(form, el("input", "ov-input"));
  label.id = labelId;
  label.type = "text";
  label.maxLength = 120;
  label.placeholder = "Walking home from the taxi rank";
  const minId = nextId("ov-f-");
  const mlab = add(form, el("label", "ov-label", "How long do you need? (minutes)"));
  mlab.htmlFor = minId;
  const chips = add(form, el("div", "ov-row ov-chips"));
  const mins = add(form, el("input", "ov-input ov-minutes"));
  mins.id = minId;
  mins.type = "number";
  mins.inputMode = "numeric";
  mins.min = "1";
  mins.max = String(JOURNEY_MAX_MINUTES);
  mins.value = "20";
  const note = add(form, P("ov-note ov-jdue"));
  const chipButtons: HTMLButtonElement[] = [];
  // Marks one chip as pressed and the rest as not; null clears them all, which is what typing in
  // the field does, even if the typed number matches a chip.
  const press = (on: HTMLButtonElement | null) => {
    for (const c of chipButtons) c.setAttribute("aria-pressed", c === on ? "true" : "false");
  };
  const update = () => {
    // Worked out from the phone's clock as a preview: 20 minutes typed at 14:50 gives 15:10. It is
    // refreshed by typing or a chip, not by time passing.
    note.textContent = dueNote(mins.value, Date.now());
  };
  for (const m of CHIPS) {
    const chip = add(
      chips,
      button("ov-btn ov-btn-quiet ov-chip", `${m} min`, () => {
        // Setting value from code fires no input event, so the pressed chip and the note have to
        // be updated by hand.
        mins.value = String(m);
        press(chip);
        update();
      }),
    );
    chipButtons.push(chip);
  }
  // Matches the starting value "20" in the field. If that default changes, this must change with
  // it, and the number has to be in CHIPS.
  press(chipButtons[CHIPS.indexOf(20)]);
  mins.addEventListener("input", () => {
    press(null);
    update();
  });
  update();
  const err = add(form, P("ov-error"));
  err.setAttribute("role", "alert");
  hide(err);
  const arm = add(form, button("ov-btn ov-btn-primary ov-btn-lg ov-btn-block", "Arm this journey"));
  arm.addEventListener("click", async () => {
    hide(err);
    const m = minutesOf(mins.value);
    const fail = (text: string) => {
      err.textContent = text;
      show(err);
    };
    if (m === null) {
      fail("Choose a length between 1 minute and 12 hours (720 minutes).");
      return;
    }
    // Blocks a second click while the request is out, which could otherwise arm two journeys. The
    // finally block lifts it on success, on failure and on the early return alike.
    arm.disabled = true;
    arm.setAttribute("aria-busy", "true");
    try {
      const text = label.value.trim();
      const res = await eng.ov.armJourney({ label: text || null, minutes: m });
      const jr = answerToSave(res);
      // Without an id there is nothing to check in or cancel with, so nothing is saved and the
      // form stays up with the message.
      if (!jr) {
        fail(
          "Orvane did not return a reference for this journey. It may be armed and may raise an alert at its deadline. Reopen Orvane, and if it does not appear here, expect the alert to go out.",
        );
        return;
      }
      saveJourney(jr);
      state.journeyError = null;
      paintJourney();
    } catch (e) {
      fail(`${errText(e)} Nothing is watching the clock for you.`);
    } finally {
      arm.disabled = false;
      arm.removeAttribute("aria-busy");
    }
  });
}
