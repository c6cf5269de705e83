// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cancelToastHide, hideToast, setToastAction, toast, toastSticky } from "../../shell/toast";

let line: HTMLElement;
const shown = () => !line.hidden;

// The toast module keeps its state between tests, so the message and the tap action are cleared
// first. The fake clock is installed before a test can start a timer, and the element is looked up
// again because the page is rebuilt each time.
beforeEach(() => {
  vi.useFakeTimers();
  hideToast();
  setToastAction(null);
  document.body.innerHTML = '<div id="toast" role="status" aria-live="polite" hidden></div>';
  line = document.getElementById("toast") as HTMLElement;
});
// The hide comes before the real clock returns, while timers started in the test still belong to
// the fake one.
afterEach(() => {
  hideToast();
  vi.useRealTimers();
});

describe("status line", () => {
  it("hides 2600 ms after the message", () => {
    toast("Chat deleted");
    expect(shown()).toBe(true);
    expect(line.textContent).toBe("Chat deleted");
    // Stepping to 2599 and then by 1 fixes the exact moment of hiding.
    vi.advanceTimersByTime(2599);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it("keeps the second of two messages 2 s apart up for 2600 ms after it", () => {
    toast("first");
    vi.advanceTimersByTime(2000);
    toast("second");
    expect(line.textContent).toBe("second");
    vi.advanceTimersByTime(2599);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it("shows markup as text", () => {
    toast("<b>hi</b>");
    expect(line.children).toHaveLength(0);
    expect(line.textContent).toBe("<b>hi</b>");
  });

  it("keeps a message up once its hide is cancelled, until the next message", () => {
    toast("Can't reach Lirevo — retrying…");
    cancelToastHide();
    vi.advanceTimersByTime(60_000);
    expect(shown()).toBe(true);
    toast("back");
    // A new message starts a fresh timer, so the earlier cancel does not carry over.
    vi.advanceTimersByTime(2600);
    expect(shown()).toBe(false);
  });

  it("a sticky message stays, taps run its action, and a newer message drops the action", () => {
    const onTap = vi.fn();
    toastSticky("Can't reach Lirevo — retrying…", onTap);
    vi.advanceTimersByTime(60_000);
    expect(shown()).toBe(true);
    line.click();
    expect(onTap).toHaveBeenCalledTimes(1);
    toast("New chat request");
    line.click();
    // The count stays at 1 because the second tap found no action.
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("setToastAction(null) removes the tap action", () => {
    const onTap = vi.fn();
    toastSticky("waiting");
    setToastAction(onTap);
    setToastAction(null);
    line.click();
    expect(onTap).not.toHaveBeenCalled();
  });

  it("a hide from an older message cannot hide a sticky one", () => {
    toast("old");
    toastSticky("sticky");
    // The older message's 2600 ms end within this step, so a timer left running would show.
    vi.advanceTimersByTime(5000);
    expect(shown()).toBe(true);
    expect(line.textContent).toBe("sticky");
  });
});
