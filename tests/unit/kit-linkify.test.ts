// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { linkify } from "../../shell/linkify";

/**
 * Puts the result of linkify into a detached div and flattens its child nodes into runs, text as
 * text and anything else by its href, so a test can compare order and content in one step. The box
 * is returned as well for checks on elements and attributes.
 */
function parts(value: unknown) {
  const box = document.createElement("div");
  box.appendChild(linkify(value));
  return {
    box,
    runs: Array.from(box.childNodes).map((n) =>
      n.nodeType === Node.TEXT_NODE ? { text: n.textContent } : { link: (n as HTMLAnchorElement).getAttribute("href") },
    ),
  };
}

describe("linkify", () => {
  it.each([
    ["plain text", "hello there", [{ text: "hello there" }]],
    ["a link in a sentence", "see https://a.co/x now", [{ text: "see " }, { link: "https://a.co/x" }, { text: " now" }]],
    ["a full stop after the link joins it", "go to http://a.co.", [{ text: "go to " }, { link: "http://a.co." }]],
    ["an upper-case scheme stays text", "HTTPS://a.co and Http://b.co", [{ text: "HTTPS://a.co and Http://b.co" }]],
    ["no scheme, mail or phone links", "www.a.co me@a.co tel:123 mailto:x@y", [{ text: "www.a.co me@a.co tel:123 mailto:x@y" }]],
    ["two links across a line break", "http://a\nhttps://b", [{ link: "http://a" }, { text: "\n" }, { link: "https://b" }]],
    ["empty text", "", []],
  ])("%s", (_label, input, want) => {
    expect(parts(input).runs).toEqual(want);
  });

  it("draws markup characters literally, building no elements from them", () => {
    const { box, runs } = parts('<img src=x onerror="alert(1)"><script>alert(2)</script>');
    expect(runs).toEqual([{ text: '<img src=x onerror="alert(1)"><script>alert(2)</script>' }]);
    expect(box.querySelector("img, script")).toBeNull();
  });

  it("never links a javascript: address, even one holding a web address", () => {
    const { box } = parts("javascript:alert(1) javascript://https://x.co/%0aalert(1)");
    for (const a of Array.from(box.querySelectorAll("a"))) expect(a.getAttribute("href")).toMatch(/^https?:\/\//);
    expect(box.querySelectorAll("a")).toHaveLength(1);
    // Splitting into links must not lose or reorder a single character of the message.
    expect(box.textContent).toBe("javascript:alert(1) javascript://https://x.co/%0aalert(1)");
  });

  it("keeps quotes and angle brackets inside a link as part of its text and target", () => {
    const { box } = parts('https://x.co/"><img/onerror=alert(1)>');
    const a = box.querySelector("a");
    expect(box.querySelector("img")).toBeNull();
    expect(a?.textContent).toBe('https://x.co/"><img/onerror=alert(1)>');
    // The href is set as a value and not pasted into markup, so the quote cannot end the attribute
    // early.
    expect(a?.getAttribute("href")).toBe('https://x.co/"><img/onerror=alert(1)>');
  });

  it("opens links in a new window with no opener and no referrer", () => {
    const a = parts("https://a.co").box.querySelector("a");
    expect(a?.target).toBe("_blank");
    expect(a?.rel).toBe("noopener noreferrer");
    expect(a?.className).toBe("lnk");
  });

  // Null and undefined give empty text, not the words "null" or "undefined"; other values go
  // through their string form, so 42 reads "42".
  it.each([
    [null, ""],
    [undefined, ""],
    [42, "42"],
    [{ toString: () => "http://o.co" }, "http://o.co"],
  ])("accepts any value: %j", (value, text) => {
    expect(parts(value).box.textContent).toBe(text);
  });
});
