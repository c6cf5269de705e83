// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { hydrateIcons, icon, setIcon } from "../../shell/icon";

type IconNode = [string, Record<string, string>];
/**
 * TypeScript resolves only literal import paths, so going through a variable leaves the module
 * untyped and the cast below supplies its shape.
 */
const pluginPath = "../../scripts/icon-plugin.mjs";

beforeAll(async () => {
  const { loadIconData } = (await import(pluginPath)) as {
    loadIconData(): Record<string, { set: string; nodes: IconNode[] }>;
  };
  // Keeps the nodes of each entry and drops its set, giving a plain map from name to shapes. It
  // has to be in place before a test draws a known name, because icons are looked up in this
  // global.
  window.LV_ICONS = Object.fromEntries(Object.entries(loadIconData()).map(([k, v]) => [k, v.nodes]));
});

const inner = (svg: SVGSVGElement) => svg.innerHTML;

describe("icon", () => {
  it("draws an unknown name as an empty 20 px icon without failing", () => {
    const svg = icon("no-such-icon");
    expect(svg.getAttribute("width")).toBe("20");
    expect(svg.getAttribute("height")).toBe("20");
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.childNodes).toHaveLength(0);
  });

  it("draws solid glyphs filled and line glyphs stroked", () => {
    // A size of 0 counts as not given, so the width checked below is the default 20.
    const play = icon("play", 0);
    expect(play.getAttribute("fill")).toBe("currentColor");
    expect(play.getAttribute("stroke")).toBe("none");
    expect(play.getAttribute("width")).toBe("20");
    const phone = icon("phone", 18);
    expect(phone.getAttribute("fill")).toBe("none");
    expect(phone.getAttribute("stroke")).toBe("currentColor");
    expect(phone.getAttribute("stroke-width")).toBe("1.75");
    expect(phone.getAttribute("stroke-linecap")).toBe("round");
    expect(phone.getAttribute("stroke-linejoin")).toBe("round");
    expect(phone.getAttribute("width")).toBe("18");
    // These names must also come out filled. The child count guards against a name absent from the
    // data, which would draw as an empty icon, and the second argument to expect puts the failing
    // name in the report.
    for (const brand of ["android", "apple", "play-store", "pause"]) {
      expect(icon(brand).getAttribute("fill"), brand).toBe("currentColor");
      expect(icon(brand).childNodes.length, brand).toBeGreaterThan(0);
    }
  });

  it("is hidden from assistive technology and lays out as a non-shrinking block", () => {
    const svg = icon("lock");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("focusable")).toBe("false");
    expect(svg.getAttribute("class")).toBe("ic");
    // The icon is returned detached, so the caller decides where it goes.
    expect(svg.parentNode).toBeNull();
  });

  it.each([
    ["new-chat", "plus"],
    ["photo", "image"],
    ["report", "flag"],
  ])("%s and %s share one drawing", (a, b) => {
    expect(inner(icon(a))).toBe(inner(icon(b)));
    // Two unknown names would both draw nothing and compare equal, so the drawing must also be
    // non-empty.
    expect(inner(icon(a))).not.toBe("");
  });

  it("draws GIF as the app's own badge with filled letters", () => {
    const gif = icon("gif");
    expect(gif.querySelector("rect")).not.toBeNull();
    expect(gif.querySelectorAll('path[fill="currentColor"]')).toHaveLength(3);
  });

  it("builds only flat shapes from the bundle", () => {
    // The spread keeps the real icons, because this replaced global stays in place for the tests
    // that follow. Of the three nodes, script and foreignObject are dropped and only the path is
    // built.
    window.LV_ICONS = {
      ...window.LV_ICONS,
      evil: [
        ["script", { src: "x" }],
        ["foreignObject", {}],
        ["path", { d: "M0 0" }],
      ],
    };
    const svg = icon("evil");
    expect(Array.from(svg.children).map((c) => c.tagName.toLowerCase())).toEqual(["path"]);
  });
});

describe("setIcon and hydrateIcons", () => {
  it("sizes by argument, else data-size, else 20", () => {
    const b = document.createElement("button");
    // The attribute applies only when no size is passed: 26 is used first, then the argument 13
    // overrides it. The single child at the end shows that the second call replaced the first
    // drawing instead of adding to it.
    b.setAttribute("data-size", "26");
    setIcon(b, "lock");
    expect(b.querySelector("svg")?.getAttribute("width")).toBe("26");
    setIcon(b, "lock", 13);
    expect(b.querySelector("svg")?.getAttribute("width")).toBe("13");
    expect(b.children).toHaveLength(1);
    const plain = document.createElement("span");
    setIcon(plain, "lock");
    expect(plain.querySelector("svg")?.getAttribute("width")).toBe("20");
  });

  it("fills marked elements in place, keeping id, classes and handlers, and redraws on a second call", () => {
    // The sizes "abc" and "" are not usable numbers and must fall back to 20. The phone span sits
    // outside the root element to show that hydration stays within the element it is given.
    document.body.innerHTML =
      '<div id="root"><button id="b" class="icon-btn x" data-icon="lock" data-size="15">old</button><span data-icon="send" data-size="abc"></span><i data-icon="bell" data-size=""></i></div><span id="out" data-icon="phone"></span>';
    let clicks = 0;
    const b = document.getElementById("b") as HTMLButtonElement;
    b.addEventListener("click", () => clicks++);
    hydrateIcons(document.getElementById("root"));
    // The repeat must leave one svg per element, and the button must still be the same node, or
    // its click handler would be lost.
    hydrateIcons(document.getElementById("root"));
    expect(b.id).toBe("b");
    expect(b.className).toBe("icon-btn x");
    expect(b.textContent).toBe("");
    expect(b.querySelectorAll("svg")).toHaveLength(1);
    expect(b.querySelector("svg")?.getAttribute("width")).toBe("15");
    expect(document.querySelector("[data-icon=send] svg")?.getAttribute("width")).toBe("20");
    expect(document.querySelector("[data-icon=bell] svg")?.getAttribute("width")).toBe("20");
    expect(document.querySelector("#out svg")).toBeNull();
    b.click();
    expect(clicks).toBe(1);
    // Without an argument the whole document is covered, so the span outside the root is now
    // filled.
    hydrateIcons();
    expect(document.querySelector("#out svg")).not.toBeNull();
  });
});

describe("icon sources", () => {
  it("come only from the two published sets", () => {
    // The path is relative to the working directory, so the tests have to run from the project
    // root.
    const { ICON_SOURCES } = JSON.parse(readFileSync("shell/icon-sources.json", "utf8")) as {
      ICON_SOURCES: Record<string, string>;
    };
    for (const [name, source] of Object.entries(ICON_SOURCES)) expect(source, name).toMatch(/^(lucide|simple):[a-z0-9-]+$/);
  });
});
