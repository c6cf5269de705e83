// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { AV_GOLDS, avGrad, avHash, initials } from "../../shell/avatar-rules";
import { setAvatar } from "../../shell/avatar";

/**
 * Builds the gradient expected for pair i, which setAvatar should paint for a name that hashes to
 * it.
 */
const css = (i: number) => `linear-gradient(135deg, ${AV_GOLDS[i][0]} 0%, ${AV_GOLDS[i][1]} 100%)`;
const GROUP = "linear-gradient(135deg, #c9a35a 0%, #8d6812 100%)";
const bg = (node: HTMLElement) => node.style.background.replace(/\s+/g, " ");
/**
 * Passes the expected gradient through a real style property, because the DOM may rewrite colours
 * and spacing. Both sides of a comparison then have the same form.
 */
const norm = (s: string) => {
  const probe = document.createElement("span");
  probe.style.background = s;
  return probe.style.background.replace(/\s+/g, " ");
};

describe("avatar hash", () => {
  // The pair is the hash modulo 4: "?" has code 63, giving 3, "a" has 97, giving 1, and "abc" sums
  // to 96354, giving 2. No characters leave the hash at 0.
  it.each([
    ["?", 3],
    ["a", 1],
    ["abc", 2],
    ["", 0],
  ])("%j gets pair %i", (name, pair) => {
    expect(avGrad(name)).toBe(AV_GOLDS[pair]);
  });

  it("stays unsigned for long names, where a signed hash would wrap negative", () => {
    const long = "Nomvula Dlamini-Zulu the Third of Johannesburg";
    const h = avHash(long);
    expect(h).toBeGreaterThanOrEqual(0);
    expect(h).toBeLessThan(2 ** 32);
    // reference value: the same sum done with exact big integers, mod 2^32
    let ref = 0n;
    // Reducing after each character gives the same remainder as reducing once at the end, and
    // keeps the numbers small.
    for (let i = 0; i < long.length; i++) ref = (ref * 31n + BigInt(long.charCodeAt(i))) % 2n ** 32n;
    expect(h).toBe(Number(ref));
    expect(AV_GOLDS).toContain(avGrad(long));
  });

  it("spreads many names over all four pairs", () => {
    const counts = [0, 0, 0, 0];
    for (let i = 0; i < 2000; i++) counts[AV_GOLDS.indexOf(avGrad(`user_${i}_name`))]++;
    // An even spread would give 500 names to each pair, so 300 leaves room for chance but catches
    // a neglected pair.
    for (const n of counts) expect(n).toBeGreaterThan(300);
  });
});

describe("initials", () => {
  // At most two words count, and each gives its first code point. The joined emoji therefore
  // shrinks to the plain woman, without skin tone or laptop.
  it.each([
    ["mary ann smith", "MA"],
    ["thandi", "T"],
    ["?", "?"],
    ["", "?"],
    ["😀 sipho", "😀S"],
    ["👩🏽‍💻", "👩"],
    ["élan vital", "ÉV"],
    ["a\tb\nc", "AB"],
  ])("%j gives %j", (name, want) => {
    expect(initials(name)).toBe(want);
  });

  it("never cuts an emoji in half", () => {
    const got = initials("😀");
    expect(got).toBe("😀");
    expect(got.length).toBe(2); // the whole surrogate pair
  });
});

describe("setAvatar", () => {
  let node: HTMLElement;
  beforeEach(() => {
    node = document.createElement("span");
    document.body.replaceChildren(node);
  });

  // Spaces trim to an empty name, which hashes to pair 0 although "?" is shown, while an absent
  // name is replaced by "?" before hashing and gets pair 3. The table may call avGradIndex here
  // because function declarations are hoisted.
  it.each([
    ["a name of only spaces", "   ", "?", 0],
    ["an absent name", undefined, "?", 3],
    ["a three-word name", "mary ann smith", "MA", avGradIndex("mary ann smith")],
    ["one word with spaces around it", "  thandi  ", "T", avGradIndex("thandi")],
  ])("paints %s", (_label, name, text, pair) => {
    setAvatar(node, name as string | undefined, false, null);
    expect(node.textContent).toBe(text);
    expect(bg(node)).toBe(norm(css(pair)));
  });

  it("shows the group glyph on the group gradient whatever the name", () => {
    setAvatar(node, "Family", true, null);
    expect(node.querySelector("svg.ic")).not.toBeNull();
    expect(node.querySelector("svg")?.getAttribute("width")).toBe("20");
    expect(node.textContent).toBe("");
    expect(bg(node)).toBe(norm(GROUP));
  });

  it("puts a photo in over the name's gradient, a photo winning over the group glyph", () => {
    setAvatar(node, "Family", true, "/uploads/a.jpg");
    const img = node.querySelector("img");
    expect(img?.getAttribute("src")).toBe("/uploads/a.jpg");
    expect(img?.alt).toBe("");
    expect(img?.getAttribute("loading")).toBe("lazy");
    expect(img?.getAttribute("decoding")).toBe("async");
    expect(node.classList.contains("has-photo")).toBe(true);
    expect(node.querySelector("svg")).toBeNull();
    // The gradient follows the name and not the group, so it is already right if the photo fails
    // and the initials take its place.
    expect(bg(node)).toBe(norm(css(avGradIndex("Family"))));
  });

  it("turns a broken photo into the initials without an error", () => {
    setAvatar(node, "sipho dube", false, "/uploads/gone.jpg");
    node.querySelector("img")?.dispatchEvent(new Event("error"));
    expect(node.querySelector("img")).toBeNull();
    expect(node.textContent).toBe("SD");
    expect(node.classList.contains("has-photo")).toBe(false);
  });

  it("ignores the error of a photo that a later paint already replaced", () => {
    setAvatar(node, "sipho dube", false, "/uploads/old.jpg");
    // The old image is kept by reference because the second paint removes it from the node. Its
    // late error must not wipe the newer photo.
    const old = node.querySelector("img");
    setAvatar(node, "sipho dube", false, "/uploads/new.jpg");
    old?.dispatchEvent(new Event("error"));
    expect(node.querySelector("img")?.getAttribute("src")).toBe("/uploads/new.jpg");
  });

  it("writes a hostile name as text", () => {
    setAvatar(node, "<img src=x onerror=alert(1)>", false, null);
    expect(node.children).toHaveLength(0);
    // The name splits at its spaces, so the first two words start with "<" and "s", giving "<S".
    expect(node.textContent).toBe("<S");
  });
});

/**
 * Trims as setAvatar does before hashing. Looking the pair up with indexOf works because avGrad
 * returns the very array held in AV_GOLDS.
 */
function avGradIndex(name: string): number {
  return AV_GOLDS.indexOf(avGrad(name.trim()));
}
