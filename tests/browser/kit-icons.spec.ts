/*
 * Draws each listed icon in a real page and measures the result, then checks the served icon
 * bundle, its licence texts and the icon() that the chat client publishes. The first test uses the
 * kit probe in place of the client, while the second loads the client itself. LINE and SOLID serve
 * both as the names to draw and as the expected look, since being in SOLID decides which fill and
 * stroke an icon must have.
 */
import * as esbuild from "esbuild";
import { expect, test } from "./fixtures";

// Every icon name the app's screens use: the line glyphs, then the solid ones.
const LINE = [
  "account",
  "add-member",
  "alert",
  "attach",
  "back",
  "bell",
  "bell-off",
  "block",
  "camera",
  "check",
  "check-circle",
  "chevron",
  "chevron-down",
  "close",
  "video",
  "phone",
  "mic-off",
  "video-off",
  "flip-cam",
  "sticker",
  "gif",
  "music",
  "muted",
  "speaker",
  "smile",
  "clock",
  "leaf",
  "coffee",
  "car",
  "trophy",
  "lightbulb",
  "hash",
  "flag",
  "delete",
  "download",
  "edit",
  "email",
  "eye",
  "globe",
  "group",
  "location",
  "lock",
  "logout",
  "new-chat",
  "photo",
  "read",
  "report",
  "reshare",
  "search",
  "send",
  "server",
  "settings",
  "store",
  "package",
  "tag",
  "chart",
  "external",
  "copy",
  "plus",
  "minus",
  "image",
  "eye-off",
  "receipt",
  "shield",
  "sms",
  "sparkle",
  "voice",
  "wifi-off",
];
/**
 * A filled icon belongs here. Put in LINE, it would be expected to have a stroke and no fill, and
 * would fail.
 */
const SOLID = ["play", "pause", "android", "apple", "play-store"];

let probe = "";
test.beforeAll(async () => {
  const out = await esbuild.build({
    entryPoints: ["tests/browser/kit-probe.ts"],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2020",
  });
  probe = out.outputFiles[0].text;
});

test("every icon name renders a drawn SVG, stroked or solid as it should be", async ({ page }) => {
  // Guards the list itself: a name dropped by accident fails here, and adding one means raising
  // the number.
  expect(LINE).toHaveLength(68);
  await page.route("**/js/app.js", (route) => route.fulfill({ body: probe, contentType: "text/javascript" }));
  await page.goto("/app");
  await page.waitForFunction(() => typeof window.kit === "object");
  const drawn = await page.evaluate(
    (names) => {
      // The icons must be attached to the document before they are measured, because getBBox needs
      // a rendered element.
      const host = document.createElement("div");
      document.body.append(host);
      return names.map((name) => {
        const svg = window.kit.icon(name, 24);
        host.append(svg);
        // The box is in the drawing's own units and leaves out the stroke's width. Taking the
        // larger side lets a flat glyph pass, such as a single horizontal line with a height of 0.
        const box = svg.getBBox();
        return {
          name,
          tag: svg.tagName,
          shapes: svg.childElementCount,
          extent: Math.max(box.width, box.height),
          fill: svg.getAttribute("fill"),
          stroke: svg.getAttribute("stroke"),
          hidden: svg.getAttribute("aria-hidden"),
        };
      });
    },
    [...LINE, ...SOLID],
  );
  for (const d of drawn) {
    // The name is passed as the message, so a failure in this loop says which icon it was.
    expect(d.tag, d.name).toBe("svg");
    expect(d.shapes, d.name).toBeGreaterThan(0);
    // Having child elements isn't enough; this catches shapes that are there but draw next to
    // nothing.
    expect(d.extent, d.name).toBeGreaterThan(4);
    expect(d.hidden, d.name).toBe("true");
    const solid = SOLID.includes(d.name);
    expect([d.fill, d.stroke], d.name).toEqual(solid ? ["currentColor", "none"] : ["none", "currentColor"]);
  }
});

test("the icon bundle carries its licences and the chat client publishes icon()", async ({ page, request }) => {
  const js = await (await request.get("/js/icons.js")).text();
  // The notice must be the very start of the file, not just somewhere in it.
  expect(js.startsWith("/*! Lirevo icons.")).toBe(true);
  expect(js).toContain("ISC");
  expect(js).toContain("CC0");
  const licences = await request.get("/js/icons.LICENSES.txt");
  expect(licences.ok()).toBe(true);
  const text = await licences.text();
  expect(text).toContain("ISC License");
  expect(text).toContain("CC0 1.0 Universal");
  expect(text).toContain("Creative Commons 3.0 Attribution License");

  await page.goto("/app");
  const svg = await page.evaluate(() => {
    const s = window.icon?.("lock", 15);
    return s ? { w: s.getAttribute("width"), n: s.childElementCount } : null;
  });
  // Attributes are strings, so size 15 reads back as "15". A missing icon() gives null and fails
  // here, while any(Number) would accept 0, hence the check that follows.
  expect(svg).toEqual({ w: "15", n: expect.any(Number) });
  expect(svg?.n).toBeGreaterThan(0);
});
