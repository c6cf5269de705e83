// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hide, show } from "../../safety/screens/kit";
import { makePin } from "../../safety/screens/pin";
import { buildSheetHost, confirmSheet } from "../../safety/screens/sheet";

/**
 * The casts hide a null from a selector that finds nothing, so a renamed class shows up as a
 * failure at the first use, not here. The button is the first one inside the control.
 */
function parts(node: HTMLElement) {
  return {
    field: node.querySelector("input") as HTMLInputElement,
    btn: node.querySelector("button") as HTMLButtonElement,
    err: node.querySelector(".ov-pin-err") as HTMLElement,
    lock: node.querySelector(".ov-pin-lock") as HTMLElement,
  };
}

/**
 * Setting the value from script fires no event by itself, so the input event is sent by hand for
 * the control to re-read the field.
 */
function type(field: HTMLInputElement, v: string): void {
  field.value = v;
  field.dispatchEvent(new Event("input"));
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the control has handled the
 * outcome of submit before the next expectation reads the page.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("visibility", () => {
  it("hides and shows three ways at once", () => {
    const n = document.createElement("div");
    hide(n);
    expect([n.hidden, n.style.display, n.classList.contains("ov-hidden")]).toEqual([true, "none", true]);
    show(n);
    expect([n.hidden, n.style.display, n.classList.contains("ov-hidden"), n.classList.contains("ov-shown")]).toEqual([
      false,
      "",
      false,
      true,
    ]);
    // A null element is accepted quietly, so a caller need not check its lookup first.
    expect(() => hide(null)).not.toThrow();
  });
});

describe("PIN control", () => {
  beforeEach(() => {
    // Only the interval functions and Date are faked. setTimeout has to stay real, because flush
    // waits on it and would hang under a fake clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => vi.useRealTimers());

  it("holds the button for blanks, keeps a wrong PIN in the field and empties it on success", async () => {
    // The first submit rejects and the second resolves, so one control goes through both outcomes
    // in order.
    const submit = vi.fn().mockRejectedValueOnce({ code: "pin_invalid" }).mockResolvedValueOnce({});
    const pin = makePin({ submit, action: "Cancel this alert" });
    const { field, btn, err } = parts(pin.node);
    type(field, "   ");
    expect(btn.disabled).toBe(true);
    // Enter is a second way to submit and must obey the same blank check as the button.
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(submit).not.toHaveBeenCalled();
    type(field, " 1234 ");
    btn.click();
    await flush();
    expect(submit).toHaveBeenCalledWith("1234");
    expect(err.textContent).toBe("That PIN is not right. Nothing has changed — the alert is still running.");
    // The PIN is trimmed for sending only. The field keeps its spaces after a refusal, so the
    // person can correct what they typed.
    expect(field.value).toBe(" 1234 ");
    btn.click();
    await flush();
    expect(field.value).toBe("");
    expect(err.hidden).toBe(true);
  });

  it("counts a stated lock down to a usable button", async () => {
    const pin = makePin({ submit: () => Promise.reject({ code: "too_many_attempts", retryInSeconds: 900 }) });
    const { field, btn, err, lock } = parts(pin.node);
    type(field, "1");
    btn.click();
    await flush();
    expect(err.textContent).toBe("Too many PIN attempts in a short time.");
    expect(lock.textContent).toBe("Too many PIN attempts. You can try again in 15 minutes.");
    expect(btn.disabled).toBe(true);
    // 900 seconds are 900,000 ms. One advance moves the faked Date and fires the intervals
    // together, which takes the lock to its end.
    vi.advanceTimersByTime(900_000);
    expect(lock.textContent).toBe("You can try again now.");
    expect(btn.disabled).toBe(false);
  });

  it("never locks on a rate limit without a wait, and reset unlocks at once", async () => {
    // The submit closure reads this at call time: undefined for the first click, 60 for the
    // second.
    let wait: number | undefined;
    const pin = makePin({ submit: () => Promise.reject({ code: "too_many_requests", retryInSeconds: wait }) });
    const { field, btn, lock } = parts(pin.node);
    type(field, "1");
    btn.click();
    await flush();
    expect(btn.disabled).toBe(false);
    expect(lock.textContent).toMatch(/will not guess/);
    // With no stated wait the text must hold no digit, since a number would be an invented wait.
    expect(lock.textContent).not.toMatch(/\d/);
    wait = 60;
    btn.click();
    await flush();
    expect(btn.disabled).toBe(true);
    // Reset has to clear the running 60-second lock without any time passing; typing then enables
    // the button again.
    pin.reset();
    expect(lock.hidden).toBe(true);
    type(field, "2");
    expect(btn.disabled).toBe(false);
    pin.destroy();
  });
});

describe("confirm sheet", () => {
  it("offers Not now and Continue, focuses Not now, and answers false from the backdrop and Escape only", async () => {
    const host = buildSheetHost();
    document.body.appendChild(host);
    const first = confirmSheet({ lines: ["One line."] });
    // The order matters here and below: the first button declines and the second confirms.
    const [no, yes] = [...host.querySelectorAll("button")];
    expect([no.textContent, yes.textContent]).toEqual(["Not now", "Continue"]);
    expect(document.activeElement).toBe(no);
    (host.querySelector(".ov-sheet-line") as HTMLElement).click();
    host.click();
    expect(await first).toBe(false);
    const second = confirmSheet({});
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(await second).toBe(false);
    const third = confirmSheet({ danger: true });
    (host.querySelectorAll("button")[1] as HTMLButtonElement).click();
    expect(await third).toBe(true);
    expect(host.hidden).toBe(true);
  });
});
