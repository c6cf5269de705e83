// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { askBeforeSignout, runningAlert, type SignoutChoice, signoutQuestion } from "../../shell/signout-alert";

/**
 * Remembers what each test put on the window, since the cleanup needs the same function objects to
 * remove them.
 */
const listeners: Array<[string, EventListener]> = [];
function listen(type: string, fn: (e: CustomEvent) => void): void {
  const l = fn as unknown as EventListener;
  listeners.push([type, l]);
  window.addEventListener(type, l);
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so nothing is removed twice.
  for (const [type, l] of listeners.splice(0)) window.removeEventListener(type, l);
});

/** The safety module's side: answers the question with this alert, or says nothing. */
function safetyAnswers(alert: unknown): void {
  // The question carries an answer function in its detail. Window events run their listeners
  // before dispatch returns, which is how the asker can know the reply at once.
  listen("orvane:signout-ask", (e) => {
    if (alert) (e.detail as { answer: (a: unknown) => void }).answer(alert);
  });
}

describe("a sign-out while her alert runs", () => {
  it("asks nothing and signs out at once when the safety module has no alert of hers, or is not on the page", () => {
    const ask = vi.fn();
    // With no listener on the page nobody calls answer. False tells the caller that no question is
    // being put and the sign-out is its own to do.
    expect(askBeforeSignout(ask, () => undefined)).toBe(false);
    safetyAnswers(null);
    expect(askBeforeSignout(ask, () => undefined)).toBe(false);
    expect(ask).not.toHaveBeenCalled();
  });

  it("reads the safety module's answer, ignoring one without an id", () => {
    safetyAnswers({ incidentId: "" });
    expect(runningAlert()).toBeNull();
    // The earlier listener is still there and answers first with an empty id, so this also shows
    // that an unusable answer does not block a good one.
    safetyAnswers({ incidentId: "inc1", isDrill: true });
    expect(runningAlert()).toEqual({ incidentId: "inc1", isDrill: true });
  });

  // Keeping the alert raises an event and signs out, standing down opens the incident without
  // signing out yet, and staying does neither.
  it.each<[SignoutChoice, string[], boolean]>([
    ["keep", ["orvane:keep-alert inc1"], true],
    ["stand-down", ["orvane:open incident inc1"], false],
    ["stay", [], false],
  ])("her choice %s: the events raised and whether she is signed out", async (choice, events, signedOut) => {
    safetyAnswers({ incidentId: "inc1", isDrill: false });
    const seen: string[] = [];
    listen("orvane:keep-alert", (e) => seen.push(`orvane:keep-alert ${(e.detail as { incidentId: string }).incidentId}`));
    listen("orvane:open", (e) => {
      const d = e.detail as { view: string; standDown: boolean; payload: { incidentId: string } };
      // An open event without standDown is not recorded, so the stand-down row fails if the flag
      // is lost.
      if (d.standDown) seen.push(`orvane:open ${d.view} ${d.payload.incidentId}`);
    });
    const signOut = vi.fn();
    // True comes back before her choice is known, so the caller must stop there and leave the
    // sign-out to the callback.
    expect(askBeforeSignout(async () => choice, signOut)).toBe(true);
    // Lets the promise chain behind her choice finish before the events are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(events);
    expect(signOut).toHaveBeenCalledTimes(signedOut ? 1 : 0);
  });

  it("standing it down first hands the safety screens the sign-out, to go on once it has ended", async () => {
    safetyAnswers({ incidentId: "inc1", isDrill: false });
    let afterEnd: unknown = null;
    // The safety screens receive the rest of the sign-out as a function. Signing out before they
    // call it would cut her off while the alert is still running.
    listen("orvane:open", (e) => {
      afterEnd = (e.detail as { afterEnd?: unknown }).afterEnd;
    });
    const signOut = vi.fn();
    askBeforeSignout(async () => "stand-down", signOut);
    await new Promise((r) => setTimeout(r, 0));
    expect(signOut).not.toHaveBeenCalled();
    // Stands in for the safety screens reporting that the alert has ended.
    (afterEnd as () => void)();
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it("words the question for a drill as a drill", () => {
    expect(signoutQuestion({ incidentId: "i", isDrill: true }).title).toBe("Your drill is still running");
    expect(signoutQuestion({ incidentId: "i", isDrill: false }).message).toMatch(
      /^Signing out does not end it\..* Stand the alert down first/,
    );
  });
});
