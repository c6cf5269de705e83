/*
 * Checks the pure rules behind moments: lifetime, grouping, moving through the viewer, progress,
 * composing and labels. Times and positions are passed in as plain values, so no page, timer or
 * server is needed. Most checks are tables that sit on the edges of a rule, such as the last live
 * millisecond or the first clip length refused.
 */
import { describe, expect, it } from "vitest";
import {
  bgOf,
  clipName,
  clipTooLong,
  countLabel,
  groupMoments,
  isLive,
  listenLink,
  type MomentGroup,
  MOMENT_LIFE_MS,
  nextPos,
  postBody,
  prevPos,
  progressOf,
  ringSeen,
  STATUS_BGS,
  shownGroups,
  type Track,
  trackRows,
  viewsLabel,
} from "../../people/moment-rules";

const NOW = 1_800_000_000_000;

/**
 * n sets both the name and the number of moments, so group(2) is P2 with m0 and m1, one
 * millisecond apart and oldest first.
 */
function group(n: number, isMe = false, viewed = false): MomentGroup {
  return {
    user: { name: isMe ? "Me" : `P${n}`, username: `p${n}` },
    isMe,
    statuses: Array.from({ length: n }, (_, i) => ({ id: `m${i}`, type: "text" as const, createdAt: NOW + i, viewed })),
  };
}

describe("24-hour life and grouping", () => {
  // The limit is exclusive: a moment whose age equals MOMENT_LIFE_MS is already gone.
  it.each([
    [0, true],
    [MOMENT_LIFE_MS - 1, true],
    [MOMENT_LIFE_MS, false],
    [MOMENT_LIFE_MS + 60_000, false],
  ])("a moment %i ms old is live: %s", (age, live) => {
    expect(isLive(NOW - age, NOW)).toBe(live);
  });

  it("puts the own group first even when empty, others by newest moment, each oldest first, expired dropped", () => {
    const m = (createdAt: number) => ({ createdAt });
    // Owner a leads b because its newest moment is 500 ms old against 1000, although a also has
    // the oldest live one. c has only an expired moment, so it gets no group at all, while "me"
    // gets an empty one without any entry.
    const groups = groupMoments(
      [
        { owner: "a", moment: m(NOW - 5000) },
        { owner: "b", moment: m(NOW - 1000) },
        { owner: "a", moment: m(NOW - 9000) },
        { owner: "c", moment: m(NOW - MOMENT_LIFE_MS - 1) },
        { owner: "a", moment: m(NOW - 500) },
      ],
      "me",
      NOW,
    );
    expect(groups.map((g) => [g.owner, g.isMe, g.statuses.map((s) => NOW - s.createdAt)])).toEqual([
      ["me", true, []],
      ["a", false, [9000, 5000, 500]],
      ["b", false, [1000]],
    ]);
  });

  it("shows the own group only with moments, and rings read seen only for others fully viewed", () => {
    const feed = [group(0, true), group(2), group(1, false, true)];
    // Each shown group keeps its index in the full feed, so dropping the empty own group at 0
    // leaves 1 and 2, not 0 and 1. Viewer positions refer to that full feed.
    expect(shownGroups(feed).map((g) => g.index)).toEqual([1, 2]);
    // An empty group does not read as seen, although "all of none viewed" would be true. The own
    // group does not either, even when its moments are viewed.
    expect(feed.map(ringSeen)).toEqual([false, false, true]);
    expect(ringSeen(group(1, true, true))).toBe(false);
  });
});

describe("walking the viewer", () => {
  const feed = [group(2), group(0), group(3)];
  it.each([
    [{ feedIdx: 0, statusIdx: 0 }, { feedIdx: 0, statusIdx: 1 }],
    [{ feedIdx: 0, statusIdx: 1 }, { feedIdx: 1, statusIdx: 0 }], // into an empty group: the viewer then closes
    [{ feedIdx: 2, statusIdx: 2 }, "close"],
  ])("next from %j goes to %j", (at, to) => expect(nextPos(feed, at)).toEqual(to));

  // Going back from the start of a group lands on the last moment of the one before, here index 1
  // of two. At the very first moment the position stays put.
  it.each([
    [{ feedIdx: 2, statusIdx: 1 }, { feedIdx: 2, statusIdx: 0 }],
    [{ feedIdx: 1, statusIdx: 0 }, { feedIdx: 0, statusIdx: 1 }],
    [{ feedIdx: 0, statusIdx: 0 }, { feedIdx: 0, statusIdx: 0 }],
  ])("previous from %j goes to %j", (at, to) => expect(prevPos(feed, at)).toEqual(to));
});

describe("progress", () => {
  // Text and photos move on once elapsed time reaches the hold. A video goes by its position
  // instead: 1 ms elapsed at 12 of 12 seconds moves on, while a NaN or infinite length does not,
  // however long it has run.
  it.each([
    ["text without song, 4.99 s", { type: "text", elapsedMs: 4990, holdMs: 5000 }, false],
    ["text without song, 5 s", { type: "text", elapsedMs: 5000, holdMs: 5000 }, true],
    ["photo with song, 14 s", { type: "image", elapsedMs: 14_000, holdMs: 15_000 }, false],
    ["video at its end", { type: "video", elapsedMs: 1, holdMs: 5000, duration: 12, currentTime: 12 }, true],
    ["video of unknown length long after 90 s", { type: "video", elapsedMs: 200_000, holdMs: 5000, duration: Number.NaN }, false],
    ["video of infinite length", { type: "video", elapsedMs: 45_000, holdMs: 5000, duration: Infinity }, false],
  ] as const)("%s moves on: %s", (_name, tick, advance) => {
    expect(progressOf({ ...tick }).advance).toBe(advance);
  });

  it("fills by position for a known video, by 90 s for an unknown one, never past 100 %", () => {
    // Position 5 of 20 gives 0.25. Without a usable length the bar measures against 90 seconds, so
    // 45 gives 0.5 and 900 is capped at 1. A negative elapsed time is held at 0.
    expect(progressOf({ type: "video", elapsedMs: 0, holdMs: 5000, duration: 20, currentTime: 5 }).fill).toBe(0.25);
    expect(progressOf({ type: "video", elapsedMs: 45_000, holdMs: 5000, duration: Number.NaN }).fill).toBe(0.5);
    expect(progressOf({ type: "video", elapsedMs: 900_000, holdMs: 5000 }).fill).toBe(1);
    expect(progressOf({ type: "text", elapsedMs: -20, holdMs: 5000 }).fill).toBe(0);
  });
});

describe("composer rules", () => {
  // Half a second of slack is allowed: 90.5 passes and 91 is refused. A length that cannot be
  // known passes too.
  it.each([
    [90.4, null],
    [90.5, null],
    [91, "That clip is 91s — Moments are up to 90s. Trim it and try again."],
    [Number.NaN, null],
    [Infinity, null],
  ])("a clip of %s s: %s", (d, refusal) => expect(clipTooLong(d)).toBe(refusal));

  it("names uploads by type and builds the post bodies", () => {
    expect([clipName("video/webm;codecs=vp9"), clipName("video/quicktime"), clipName("")]).toEqual(["clip.webm", "clip.mp4", "clip.mp4"]);
    const song: Track = { id: "t1", title: "T", artist: "A", url: "/x" };
    // Blank words make no post on their own, but media with a blank caption still posts, with the
    // caption trimmed to an empty string and no background.
    expect(postBody(null, "   ", STATUS_BGS[2], null)).toBeNull();
    expect(postBody(null, "  hi ", STATUS_BGS[2], song)).toEqual({ type: "text", text: "hi", bg: STATUS_BGS[2], trackId: "t1" });
    expect(postBody({ type: "video", url: "/uploads/v" }, "  ", STATUS_BGS[0], null)).toEqual({
      type: "video",
      mediaUrl: "/uploads/v",
      caption: "",
      trackId: "",
    });
  });

  it("lists songs by title or artist in any case, with a heading at each change of artist", () => {
    const t = (id: string, title: string, artist: string): Track => ({ id, title, artist, url: "" });
    const all = [t("1", "Rain", "Zola"), t("2", "Sun", "Zola"), t("3", "Moon", "Ayo"), t("4", "Sunset", "Zola")];
    const flat = (q: string) => trackRows(all, q).map((r) => (r.kind === "artist" ? `#${r.name}` : r.track.id));
    // A heading marks a change from the row before, so Zola appears twice when Ayo stands between.
    // Filtering removes Moon, which brings the Zola songs together under a single heading.
    expect(flat("")).toEqual(["#Zola", "1", "2", "#Ayo", "3", "#Zola", "4"]);
    expect(flat("  SUN ")).toEqual(["#Zola", "2", "4"]);
    expect(flat("zola")).toEqual(["#Zola", "1", "2", "4"]);
    // The query is matched against title followed by artist as one string, so "moon ayo" finds the
    // song and the reverse order does not.
    expect(flat("ayo moon")).toEqual([]);
    expect(flat("moon ayo")).toEqual(["#Ayo", "3"]);
  });
});

describe("labels", () => {
  it("picks the first service with a web address", () => {
    const base: Track = { id: "t", title: "T", artist: "A", url: "" };
    expect(listenLink({ ...base, spotify: "", youtube: "", deezer: "https://deezer.example/t" })).toEqual({
      url: "https://deezer.example/t",
      label: "Play full song on Deezer",
    });
    expect(listenLink({ ...base, spotify: "https://s.example", youtube: "https://y.example" })?.label).toBe("Play full song on Spotify");
    // A value that is not a web address is skipped like an empty one, and the next service is
    // tried.
    expect(listenLink({ ...base, spotify: "javascript:alert(1)", youtube: "https://y.example" })?.label).toBe("Play full song on YouTube Music");
    expect(listenLink(base)).toBeNull();
  });

  it("counts and colours", () => {
    expect([countLabel(1), countLabel(2), viewsLabel(undefined), viewsLabel(1), viewsLabel(3)]).toEqual([
      "1 moment",
      "2 moments",
      "0 views",
      "1 view",
      "3 views",
    ]);
    // A background outside the palette, or none, falls back to the first colour.
    expect([bgOf(STATUS_BGS[4]), bgOf("#ffffff"), bgOf(undefined)]).toEqual([STATUS_BGS[4], STATUS_BGS[0], STATUS_BGS[0]]);
  });
});
