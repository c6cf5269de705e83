/*
 * Fixes the results of the small pure functions behind voice notes, photos and shared locations.
 * They take plain values and return plain values, so tables of input and expected output cover
 * them without a page, a recorder or a media element.
 */
import { describe, expect, it } from "vitest";
import { isGif, shrunkSize } from "../../chat/compress-rules";
import { fmtDur } from "../../chat/duration";
import { locationText } from "../../chat/location-link";
import { elapsedSeconds, litBars, pickVoiceType, voiceType, voiceUploadName } from "../../chat/voice-rules";
import { waveHeights } from "../../chat/waveform";

describe("fmtDur", () => {
  // Seconds are rounded before they are split into minutes, so 59.5 becomes 60 and reads 1:00, not
  // 0:60. Minutes never roll over into hours, and negative or NaN input reads as zero.
  it.each([
    [0, "0:00"],
    [0.4, "0:00"],
    [0.5, "0:01"],
    [-3, "0:00"],
    [59.4, "0:59"],
    [59.5, "1:00"],
    [61, "1:01"],
    [600, "10:00"],
    [3600, "60:00"],
    [Number.NaN, "0:00"],
  ])("%s s reads %s", (s, text) => {
    expect(fmtDur(s)).toBe(text);
  });
});

describe("waveHeights", () => {
  it("draws the same bars as every other client, rounding like doubles do", () => {
    // Changing the arithmetic in waveHeights would redraw the bars of existing notes, so the exact
    // list is held here.
    expect(waveHeights("abc", 26)).toEqual([14, 9, 8, 8, 8, 13, 5, 10, 5, 13, 6, 8, 5, 12, 5, 9, 6, 16, 7, 8, 12, 8, 8, 13, 5, 7]);
    expect(waveHeights("", 5)).toEqual([13, 17, 11, 11, 8]);
  });

  it("stays between 5 and 17 px for a long id", () => {
    const bars = waveHeights("m_0123456789abcdef0123456789", 26);
    expect(bars).toHaveLength(26);
    for (const h of bars) expect(h >= 5 && h <= 17 && Number.isInteger(h)).toBe(true);
  });
});

describe("voice-note types and names", () => {
  // The function's own order of preference decides, not the order of the supported list: MP4 wins
  // although Ogg stands first. An empty string means that none fits.
  it.each([
    [["audio/webm", "audio/mp4", "audio/ogg"], "audio/webm"],
    [["audio/mp4"], "audio/mp4"],
    [["audio/ogg", "audio/mp4"], "audio/mp4"],
    [[], ""],
  ])("supported %j picks %j", (supported, picked) => {
    expect(pickVoiceType((t) => supported.includes(t))).toBe(picked);
  });

  it("treats a throwing probe as unsupported", () => {
    expect(pickVoiceType((t) => {
      if (t === "audio/webm") throw new Error("no");
      return true;
    })).toBe("audio/mp4");
  });

  // The recorder's own type wins over the chosen one, with parameters such as codecs cut off, and
  // audio/webm is used when both are empty. A type without its own file name, such as audio/wav,
  // keeps the type but is named voice.webm.
  it.each([
    ["audio/webm;codecs=opus", "", "audio/webm", "voice.webm"],
    ["", "audio/mp4", "audio/mp4", "voice.m4a"],
    ["audio/ogg; codecs=opus", "audio/ogg", "audio/ogg", "voice.ogg"],
    ["", "", "audio/webm", "voice.webm"],
    ["audio/wav", "", "audio/wav", "voice.webm"],
  ])("recorder %j, chosen %j: type %s, name %s", (actual, chosen, type, name) => {
    expect(voiceType(actual, chosen)).toBe(type);
    expect(voiceUploadName(voiceType(actual, chosen))).toBe(name);
  });

  it("a note sent after 61.4 s lasts 61 s", () => {
    expect(elapsedSeconds(1_000, 62_400)).toBe(61);
    // Half a second counts as 1, so a very short note does not get a length of 0.
    expect(elapsedSeconds(1_000, 1_500)).toBe(1);
  });
});

describe("litBars", () => {
  // The last number is the lit count out of 26. Position 30 of 10 would give 78 and is held at 26.
  // With no usable length the result is null, which differs from 0, where a length is known but
  // nothing has played.
  it.each([
    ["audio's own length", 5, 10, 99, 13],
    ["infinite length falls back to the note's", 5, Number.POSITIVE_INFINITY, 20, 7],
    ["NaN length falls back to the note's", 10, Number.NaN, 20, 13],
    ["past the end holds at all bars", 30, 10, 10, 26],
    ["no length at all", 3, Number.NaN, 0, null],
    ["nothing played", 0, 10, 10, 0],
  ])("%s", (_name, t, audioLen, noteLen, lit) => {
    expect(litBars(t, audioLen, noteLen, 26)).toBe(lit);
  });
});

describe("photo shrink sizes", () => {
  // The longer side is brought down to 1280 and the other scaled and rounded: 1000 × 1280 / 2561
  // is 499.8, so 500. Smaller photos are not enlarged, and a side can round to 0.
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [800, 600, 800, 600],
    [1280, 1280, 1280, 1280],
    [3000, 1, 1280, 0],
    [2561, 1000, 1280, 500],
  ])("%i × %i becomes %i × %i", (w, h, nw, nh) => {
    expect(shrunkSize(w, h)).toEqual({ width: nw, height: nh });
  });

  // Either the type or the file extension is enough, in upper or lower case; a name that merely
  // contains "gif" is not.
  it.each([
    ["image/gif", "x.png", true],
    ["", "ANIM.GIF", true],
    ["application/octet-stream", "clip.Gif", true],
    ["image/png", "photo.png", false],
    ["", "gif.jpg", false],
  ])("type %j name %j is a GIF: %s", (type, name, gif) => {
    expect(isGif(type, name)).toBe(gif);
  });
});

describe("location text", () => {
  // Six decimals are always written, so short values are padded with zeros.
  it.each([
    [-26.2041, 28.0473, "My location: https://maps.google.com/?q=-26.204100,28.047300"],
    [51.5, -0.12, "My location: https://maps.google.com/?q=51.500000,-0.120000"],
  ])("%s, %s", (lat, lon, text) => {
    expect(locationText(lat, lon)).toBe(text);
  });
});
