// The sign-in forms paint before the chat client runs. A press in that time is held here, with
// its button busy, and handed to the chat client when it wires the forms: the browser's own
// submit would reload the page and lose what was typed. The buttons start disabled in the
// markup, so a page whose scripts never run cannot submit at all.
import { busy } from "./busy";
import { earlyPress } from "./early-press-rules";

/** Said when a held press is let go because the chat client has still not run. */
export const STILL_LOADING_TEXT = "Lirevo is still loading — check your connection and try again.";

/** Takes every submit of the sign-in screen's forms until the chat client calls `handOver`, then
 * lets the buttons be pressed. */
export function holdEarlyPresses(): void {
  const hold = earlyPress<HTMLFormElement, HTMLButtonElement>({
    mark: busy,
    expired: () => say(STILL_LOADING_TEXT),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as number),
  });
  // A tap on a tab of the card (Log in, Create account) is kept too, the last one only, and
  // taken up by the chat client as the tap it would have been.
  let tapped: HTMLElement | null = null;
  let handedOver = false;
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>("#screen-auth .auth-tab"))) {
    tab.addEventListener("click", () => {
      if (!handedOver) tapped = tab;
    });
  }
  for (const form of Array.from(document.querySelectorAll<HTMLFormElement>("#screen-auth form"))) {
    form.addEventListener("submit", (e) => {
      const button = e.submitter instanceof HTMLButtonElement ? e.submitter : form.querySelector<HTMLButtonElement>("button[type=submit]");
      if (!hold.press(form, button)) return;
      e.preventDefault();
      unsay();
    });
  }
  window.LV_EARLY_PRESS = {
    handOver: () => {
      unsay();
      handedOver = true;
      return hold.handOver();
    },
    tappedTab: () => {
      const tab = tapped;
      tapped = null;
      return tab;
    },
  };
  enableSignInSubmits();
}

/** The sign-in screen's submit buttons, usable once something answers their submit. */
export function enableSignInSubmits(): void {
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>("#screen-auth button[type=submit]"))) {
    if (!button.classList.contains("busy")) button.disabled = false;
  }
}

function say(text: string): void {
  const line = document.getElementById("auth-error");
  if (line) line.textContent = text;
}

/** Clears only this step's own sentence. */
function unsay(): void {
  const line = document.getElementById("auth-error");
  if (line?.textContent === STILL_LOADING_TEXT) line.textContent = "";
}
