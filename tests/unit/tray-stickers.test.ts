/*
 * Checks the sticker rules as plain functions, with no canvas or network. The first suite covers
 * data coming in: reading a catalogue, searching a pack, updating the shelf and accepting or
 * refusing picture addresses. The second covers the arithmetic of making a sticker, from fitting
 * the picture and sizing the caption to choosing the export size and outline offsets.
 */
import { describe, expect, it } from "vitest";
import { gifPreviewAddress, stickerFile } from "../../chat/media-rules";
import {
  captionSize,
  captionStroke,
  cleanCaption,
  fitRect,
  nextExportSide,
  outlineOffsets,
  packMatches,
  readCatalogue,
  shelfWith,
  uploadNameFor,
} from "../../chat/sticker-rules";

describe("sticker catalogue", () => {
  it("keeps well-formed records only and reads gifs loosely", () => {
    // Malformed records are dropped one by one without losing their neighbours: a numeric id, a
    // null and a shelf entry with no url. The 1 for gifs counts as true.
    const cat = readCatalogue({
      packs: [{ name: "P", stickers: [{ id: "a", name: "Sun", file: "sun.png" }, { id: 3 }, null] }],
      mine: [{ id: "m1", url: "/uploads/a.webp" }, { id: "m2" }],
      gifs: 1,
    });
    expect(cat.packs[0].stickers.map((s) => s.id)).toEqual(["a"]);
    expect(cat.mine.map((s) => s.id)).toEqual(["m1"]);
    expect(cat.gifs).toBe(true);
    expect(readCatalogue(null)).toEqual({ packs: [], mine: [], gifs: false });
  });

  it("finds pack stickers by name in any letter case", () => {
    const pack = {
      name: "P",
      stickers: [
        { id: "1", name: "Big Heart", file: "h.png" },
        { id: "2", name: "Sun", file: "s.png" },
      ],
    };
    expect(packMatches(pack, "heart").map((s) => s.id)).toEqual(["1"]);
    // An empty query matches the whole pack.
    expect(packMatches(pack, "")).toHaveLength(2);
  });

  it("puts a saved sticker first, once", () => {
    const mine = [
      { id: "a", url: "/uploads/a" },
      { id: "b", url: "/uploads/b" },
    ];
    // Matching is by id, and the newly saved record wins, so its url b2 replaces the old one.
    expect(shelfWith(mine, { id: "b", url: "/uploads/b2" }).map((s) => s.url)).toEqual(["/uploads/b2", "/uploads/a"]);
  });

  // Only a bare file name passes; a slash, a query or a value that is not a string gives null.
  it.each([
    ["sun.png", "sun.png"],
    ["../secret", null],
    ["a/b.png", null],
    ["https://evil.example/x.png", null],
    ["x.png?y", null],
    [7, null],
  ])("pack file %s", (file, out) => {
    expect(stickerFile(file)).toBe(out);
  });

  // An https address or a path on the own server comes back unchanged; plain http and other
  // schemes give null.
  it.each([
    ["https://media.example/p.gif", "https://media.example/p.gif"],
    ["http://media.example/p.gif", null],
    ["/gif-previews/dance.png", "/gif-previews/dance.png"],
    ["javascript:alert(1)", null],
    ["data:image/png;base64,AAAA", null],
  ])("GIF preview %s", (address, out) => {
    expect(gifPreviewAddress(address, "", "http://127.0.0.1:8080")).toBe(out);
  });
});

describe("sticker maker rules", () => {
  // The picture is scaled to fit a 512 square and centred. 1000 by 2000 shrinks by 0.256 to 256 by
  // 512, leaving (512 - 256) / 2 = 128 on each side; 100 by 50 is enlarged.
  it.each([
    [1000, 2000, { x: 128, y: 0, w: 256, h: 512 }],
    [100, 50, { x: 0, y: 128, w: 512, h: 256 }],
  ])("fits %ix%i", (w, h, out) => {
    expect(fitRect(w, h)).toEqual(out);
  });

  it("cuts a caption to 30 units after trimming", () => {
    expect(cleanCaption(`  ${"a".repeat(40)}  `)).toBe("a".repeat(30));
    expect(cleanCaption(null)).toBe("");
  });

  it("shrinks the caption by 4 px until it fits, never below 24", () => {
    expect(captionSize(() => 100)).toBe(64);
    // The measured widths run 576, 540, 504, 468 for sizes 64, 60, 56, 52, and the last is the
    // first to fit.
    expect(captionSize((size) => size * 9)).toBe(52);
    expect(captionSize(() => 1000)).toBe(24);
    // The stroke is a seventh of the size: 64 / 7 is about 9.14.
    expect(captionStroke(64)).toBeCloseTo(9.14, 2);
    expect(captionStroke(42)).toBe(6);
  });

  it("tries 512, 384 and 256 and keeps the 256 whatever its size", () => {
    const big = 600 * 1024;
    expect(nextExportSide(512, big)).toBe(384);
    expect(nextExportSide(384, big)).toBe(256);
    expect(nextExportSide(256, big)).toBeNull();
    // Null means keep the current export; 480 KB is still small enough at 512.
    expect(nextExportSide(512, 480 * 1024)).toBeNull();
  });

  it("names the upload by the picture's type", () => {
    expect(uploadNameFor("image/png")).toBe("s.png");
    expect(uploadNameFor("image/webp")).toBe("s.webp");
  });

  it("stamps the outline in 16 directions, the first to the right", () => {
    const o = outlineOffsets();
    expect(o).toHaveLength(16);
    expect(o[0][0]).toBeCloseTo(8);
    expect(o[0][1]).toBeCloseTo(0);
    // Sixteen steps of 22.5 degrees put index 4 at a quarter turn, 8 px along y. Cosine is not
    // exactly 0 there, hence the close comparison.
    expect(o[4][0]).toBeCloseTo(0);
    expect(o[4][1]).toBeCloseTo(8);
  });
});
