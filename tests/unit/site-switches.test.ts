// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { wireMenu } from "../../site/menu";
import { applyStoreSwitch } from "../../site/store-switch";
import { applyTesterGroup } from "../../site/tester-group";

const LISTING = "https://play.google.com/store/apps/details?id=test.app";

describe("store switch", () => {
  // The play-live class sits on the root element, which replacing the body does not reset, so it
  // is cleared separately before each test.
  beforeEach(() => {
    document.documentElement.className = "";
    document.body.innerHTML =
      '<a class="store play-cta" href="/play">Google Play</a><a class="store apk-cta" href="/download">Android</a>';
  });

  it("leaves the testing markup alone while the listing is not public", () => {
    // The listing address is passed even here, so the flag alone must hold the change back.
    applyStoreSwitch(document, false, LISTING);
    expect(document.documentElement.classList.contains("play-live")).toBe(false);
    expect(document.querySelector("a.play-cta")?.getAttribute("href")).toBe("/play");
  });

  it("marks the page live and points the store button at the listing", () => {
    applyStoreSwitch(document, true, LISTING);
    expect(document.documentElement.classList.contains("play-live")).toBe(true);
    expect(document.querySelector("a.play-cta")?.getAttribute("href")).toBe(LISTING);
    // Only the store button is redirected; the direct download keeps its own address.
    expect(document.querySelector("a.apk-cta")?.getAttribute("href")).toBe("/download");
  });
});

describe("tester group switch", () => {
  // The three ids are the elements the switch rewrites: the text, the button and the fine print.
  // Fresh markup each time keeps one test's rewrite out of the next.
  beforeEach(() => {
    document.body.innerHTML =
      '<p id="step1-text">mail us</p><a id="step1-button" href="mailto:x@y">Ask to be added</a><p id="step1-fine">fine</p>';
  });

  it("keeps the mail request without a group", () => {
    applyTesterGroup(document, "");
    expect(document.getElementById("step1-button")?.getAttribute("href")).toBe("mailto:x@y");
    expect(document.getElementById("step1-text")?.textContent).toBe("mail us");
  });

  it("turns step 1 into joining the group, with the group name escaped into the address", () => {
    // The name mixes a space, a slash and angle brackets. They become %20, %2F, %3C and %3E, so
    // the slash cannot split the name into two path segments and the brackets cannot act as
    // markup.
    applyTesterGroup(document, "lirevo testers/<b>");
    const button = document.getElementById("step1-button") as HTMLAnchorElement;
    expect(button.getAttribute("href")).toBe("https://groups.google.com/g/lirevo%20testers%2F%3Cb%3E");
    expect(button.textContent).toBe("Join the tester group");
    expect(button.target).toBe("_blank");
    expect(document.getElementById("step1-text")?.textContent).toBe(
      "Tap below and join the group. That puts you on the tester list straight away — nobody has to approve you, and you do not have to wait for us.",
    );
    // The fine print must contain a real strong element, so it cannot be set as plain text alone.
    // textContent then reads across the nested element.
    const fine = document.getElementById("step1-fine");
    expect(fine?.querySelector("strong")?.textContent).toContain("same Google account");
    expect(fine?.textContent).toContain("quietly fails");
  });
});

describe("menu", () => {
  it("toggles open and closed, closes on a link, and tracks the expanded state", () => {
    document.body.innerHTML =
      '<button id="b" aria-expanded="false"></button><nav id="n"><a href="#x">x</a><span>gap</span></nav>';
    const button = document.getElementById("b") as HTMLButtonElement;
    const row = document.getElementById("n") as HTMLElement;
    wireMenu(button, row);
    // Reads the class and the attribute together on each call, because the visible state and the
    // one announced to assistive technology must change as a pair.
    const state = () => [row.classList.contains("open"), button.getAttribute("aria-expanded")];
    button.click();
    expect(state()).toEqual([true, "true"]);
    // This click happens inside the row but not on a link, so the menu has to stay open; a handler
    // that closed on every click in the row would fail here.
    (row.querySelector("span") as HTMLElement).click();
    expect(state()).toEqual([true, "true"]);
    (row.querySelector("a") as HTMLElement).click();
    expect(state()).toEqual([false, "false"]);
    // Starting from closed, four clicks go open, closed, open, closed. An even number must end
    // where it began, even after the menu was last closed through a link.
    button.click();
    button.click();
    button.click();
    button.click();
    expect(state()).toEqual([false, "false"]);
  });
});
