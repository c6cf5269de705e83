// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The mock factory uses this object directly while the modules load, so it must be created in
 * vi.hoisted; an ordinary constant would not have its value yet.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock("../../shell/api", () => ({ API: api }));

import { closeModals, initModals } from "../../shell/modal";
import { state } from "../../shell/state";
import type { Moment, MomentGroup, Track } from "../../people/moment-rules";
import { postMoment, openTextComposer, pickMomentFile } from "../../people/moment-composer";
import { closeViewer, openViewer, viewer } from "../../people/moment-viewer";
import { initMoments } from "../../people/moments-wire";
import { music } from "../../people/music";

const SONG: Track = { id: "t1", title: "Rain", artist: "Zola", url: "/api/music/clips/t1.wav", deezer: "https://deezer.example/rain" };
/**
 * The play stub reads this flag at each call, so a test can have sound refused for one opening and
 * allowed for the next.
 */
let playRefused = false;

beforeAll(() => {
  // The tests run on the app's real page markup, so the ids looked up here must exist in it. The 6
  // skips the length of the <body> tag itself. The path is relative to the working directory.
  const html = readFileSync("public/app.html", "utf8");
  document.body.innerHTML = html.slice(html.indexOf("<body>") + 6, html.indexOf("</body>"));
  // Wiring happens once on a body that stays for the whole run. Open layers, the mute choice and
  // loaded songs therefore carry over between tests unless the hooks below or the test itself
  // reset them.
  initModals();
  initMoments();
  // play() has to return a promise because a browser reports refused sound by rejecting it.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(() => (playRefused ? Promise.reject(new Error("NotAllowed")) : Promise.resolve()));
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
});

beforeEach(() => {
  vi.useFakeTimers();
  // A reset also drops answers queued by an earlier test. get is left without a default, so a test
  // that needs data must supply it.
  api.get.mockReset();
  api.post.mockReset().mockResolvedValue({ ok: true });
  playRefused = false;
  music.muted = false;
});

afterEach(() => {
  // Closing comes before the real timers return, so a viewer left open is shut down on the same
  // fake clock it was started on.
  closeViewer();
  closeModals();
  vi.useRealTimers();
});

function moment(fields: Partial<Moment> = {}): Moment {
  // Random ids keep one test's moments apart from another's, so a view already reported in an
  // earlier test cannot affect the next.
  return { id: `m${Math.random()}`, type: "text", text: "hello", bg: "#6b4f12", createdAt: Date.now(), ...fields };
}
function feedOf(...groups: Array<[boolean, Moment[]]>): MomentGroup[] {
  const feed = groups.map(([isMe, statuses], i) => ({ user: { name: `Person ${i}`, username: `p${i}` }, isMe, statuses }));
  // The returned array is the very one in state, so tests can read changes the viewer makes to it
  // and compare identity later.
  state.statusFeed = feed;
  return feed;
}
const text = (id: string) => document.getElementById(id)?.textContent ?? "";
/**
 * Looks at the element's own hidden flag, not at its ancestors'. A missing id makes this throw,
 * while text() gives an empty string.
 */
const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
/**
 * With no viewer open this gives two undefined values, which is why closing is checked with
 * viewer() itself.
 */
const at = () => [viewer()?.feedIdx, viewer()?.statusIdx];

describe("the viewer", () => {
  it("holds a moment 5 s without a song and 15 s with one, then closes after the last", async () => {
    feedOf([false, [moment(), moment({ track: SONG })]]);
    openViewer(0, 0);
    expect(shown("status-viewer")).toBe(true);
    // The steps straddle each deadline: 4.9 s is still the first moment, 5.1 s the second. From
    // there 14 s is within the 15 s hold, and another 1.1 s passes it, which closes the viewer.
    await vi.advanceTimersByTimeAsync(4900);
    expect(at()).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(200);
    expect(at()).toEqual([0, 1]);
    expect(text("viewer-track-name")).toBe("Rain · Zola");
    expect(text("viewer-listen")).toBe("Play full song on Deezer");
    await vi.advanceTimersByTimeAsync(14_000);
    expect(at()).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(1100);
    expect(viewer()).toBeNull();
    expect(shown("status-viewer")).toBe(false);
  });

  it("says a photo or clip that cannot load is unavailable and offers no reshare of it; the next moment offers it again", () => {
    feedOf([false, [moment({ type: "image", mediaUrl: "/uploads/gone.jpg", caption: "The view" }), moment({ type: "video", mediaUrl: "/uploads/gone.mp4" }), moment()]]);
    openViewer(0, 0);
    // The failure is dispatched on the img or video itself, because a load error does not bubble
    // up to a parent.
    const lose = (tag: string) => document.querySelector(`#viewer-body ${tag}`)?.dispatchEvent(new Event("error"));
    for (const [tag, words] of [["img", "Photo unavailable"], ["video", "Video unavailable"]] as const) {
      expect(shown("viewer-reshare")).toBe(true);
      lose(tag);
      // The caption outlives its photo, so the body reads the notice followed by "The view"; the
      // clip has no caption and shows the notice alone.
      expect(text("viewer-body")).toBe(tag === "img" ? `${words}The view` : words);
      expect(shown("viewer-reshare")).toBe(false);
      // Going on to the next moment must bring the reshare button back, which the top of the next
      // pass, or the check after the loop, confirms.
      (document.getElementById("viewer-next") as HTMLElement).click();
    }
    expect(shown("viewer-reshare")).toBe(true);
  });

  it("reports another person's moment once, never one's own", async () => {
    const feed = feedOf([true, [moment({ views: 0 })]], [false, [moment()]]);
    // Two openings of the same moment must give one post, and the own moment none. The viewed flag
    // is set on the local feed object as well, without a reload.
    openViewer(1, 0);
    openViewer(1, 0);
    openViewer(0, 0);
    expect(api.post.mock.calls.map((c) => c[0])).toEqual([`/statuses/${feed[1].statuses[0].id}/view`]);
    expect(feed[1].statuses[0].viewed).toBe(true);
  });

  it("lets an unknown-length video creep and move on only at its end", async () => {
    feedOf([false, [moment({ type: "video", mediaUrl: "/uploads/v.mp4" }), moment()]]);
    openViewer(0, 0);
    const video = document.querySelector<HTMLVideoElement>("#viewer-body video")!;
    // NaN is what a media element reports until its length is known.
    Object.defineProperty(video, "duration", { value: Number.NaN, configurable: true });
    await vi.advanceTimersByTimeAsync(45_000);
    const fill = document.querySelector<HTMLElement>("#viewer-bars .viewer-bar-fill")!;
    // 45 of the assumed 90 seconds fills half the bar. At 145 s in total the bar is past its full
    // time, yet the viewer waits for the ended event.
    expect(Number.parseFloat(fill.style.width)).toBeCloseTo(50, 0);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(at()).toEqual([0, 0]);
    video.dispatchEvent(new Event("ended"));
    expect(at()).toEqual([0, 1]);
  });

  it("turns the pill muted when sound is refused, and keeps it muted for the next opening", async () => {
    feedOf([false, [moment({ track: SONG })]]);
    playRefused = true;
    openViewer(0, 0);
    // Advancing by zero lets the rejected play() promise reach its handler, which turns the pill
    // muted.
    await vi.advanceTimersByTimeAsync(0);
    expect(music.muted).toBe(true);
    expect(document.getElementById("viewer-track")?.classList.contains("muted")).toBe(true);
    closeViewer();
    playRefused = false;
    openViewer(0, 0);
    // Sound would be allowed this time, yet the audio starts muted because the choice is held in
    // music, not in the viewer.
    expect(music.audio?.muted).toBe(true);
    document.getElementById("viewer-track")?.click();
    // Tapping the pill unmutes both the setting and the playing audio, and the unchanged position
    // shows the tap did not also count as a step to the next moment.
    expect([music.muted, music.audio?.muted, at()]).toEqual([false, false, [0, 0]]);
  });

  it("shows views on own moments: 0 not tappable, 1 opens the list, and closing it restarts the moment", async () => {
    feedOf([true, [moment({ views: 0 }), moment({ views: 1 })]]);
    openViewer(0, 0);
    const views = () => document.getElementById("viewer-views")!;
    // With 0 views there is no list to open, so the label has no button role.
    expect([views().textContent, views().getAttribute("role")]).toEqual(["0 views", null]);
    expect(shown("viewer-reshare")).toBe(false);
    openViewer(0, 1);
    expect([views().textContent, views().getAttribute("role")]).toEqual(["1 view", "button"]);
    api.get.mockResolvedValueOnce({ viewers: [] });
    await vi.advanceTimersByTimeAsync(3000);
    views().click();
    // This is read before the request's promise can settle, so the loading text is still there.
    expect(text("viewers-list")).toBe("Loading…");
    await vi.advanceTimersByTimeAsync(20_000); // the bar halts under the list
    expect(at()).toEqual([0, 1]);
    expect(text("viewers-list")).toBe("Nobody yet — give it a minute.");
    (document.getElementById("viewers-close") as HTMLButtonElement).click();
    expect(shown("modal-viewers")).toBe(false);
    // Had the bar resumed at the 3 s already played, 4.9 s more would have passed the 5 s hold.
    // Still being on this moment shows that it began again from zero.
    await vi.advanceTimersByTimeAsync(4900);
    expect(at()).toEqual([0, 1]); // restarted from its start
    await vi.advanceTimersByTimeAsync(200);
    expect(viewer()).toBeNull();
  });

  it("says when viewers could not load", async () => {
    feedOf([true, [moment({ views: 2 })]]);
    openViewer(0, 0);
    api.get.mockRejectedValueOnce(new Error("offline"));
    document.getElementById("viewer-views")!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(text("viewers-list")).toBe("Could not load viewers — try again.");
  });

  it("reloads a stale feed on close only while the Moments pane shows", async () => {
    feedOf([false, [moment()]]);
    api.get.mockResolvedValue({ feed: [] });
    state.statusesStale = true;
    document.getElementById("pane-updates")!.hidden = true;
    openViewer(0, 0);
    // With the pane hidden, closing leaves the stale flag set, so the second close, with the pane
    // showing, is the one that loads.
    closeViewer();
    expect(api.get).not.toHaveBeenCalled();
    document.getElementById("pane-updates")!.hidden = false;
    openViewer(0, 0);
    closeViewer();
    expect(api.get).toHaveBeenCalledWith("/statuses");
  });
});

describe("the composer", () => {
  it("refuses empty text, keeps everything after a failed post, and posts once the server answers", async () => {
    api.get.mockResolvedValue({ tracks: [] });
    openTextComposer();
    await vi.advanceTimersByTimeAsync(0);
    // An empty catalogue hides both the song button and its label, since there is nothing to pick.
    expect([shown("modal-status"), shown("music-pick"), shown("music-label")]).toEqual([true, false, false]);
    const area = document.getElementById("status-text") as HTMLTextAreaElement;
    area.value = "   ";
    await postMoment();
    expect(text("toast")).toBe("Write something first");
    expect(api.post).not.toHaveBeenCalled();

    area.value = " hi ";
    // The dot at index 3 is the source of the #7a4a3a background expected in the successful post
    // further down.
    (document.querySelectorAll<HTMLButtonElement>("#status-colors .status-dot")[3]).click();
    api.post.mockRejectedValueOnce(Object.assign(new Error("x"), { code: "too_large" }));
    await postMoment();
    expect(text("toast")).toBe("File too big (max 15 MB).");
    // After a failure the dialog stays open, the words keep their outer spaces and the button
    // works again. Trimming happens in the request, not in the text box.
    expect([shown("modal-status"), area.value, (document.getElementById("status-post") as HTMLButtonElement).disabled]).toEqual([true, " hi ", false]);

    api.get.mockResolvedValue({ feed: [] });
    await postMoment();
    expect(api.post).toHaveBeenLastCalledWith("/statuses", { type: "text", text: "hi", bg: "#7a4a3a", trackId: "" });
    expect([shown("modal-status"), text("toast")]).toEqual([false, "Moment posted"]);
  });

  it("picks a song from the panel, previews it, and stops the preview when the panel closes", async () => {
    // Filling the shared list beforehand gives the panel its songs, although get has no answer set
    // up in this test.
    music.tracks = [SONG, { id: "t2", title: "Sun", artist: "Zola", url: "/c2" }, { id: "t3", title: "Moon", artist: "Ayo", url: "/c3" }];
    openTextComposer();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown("music-pick")).toBe(true);
    const pick = document.getElementById("music-pick") as HTMLButtonElement;
    pick.click();
    await vi.advanceTimersByTimeAsync(0);
    expect([shown("music-panel"), pick.getAttribute("aria-expanded")]).toEqual([true, "true"]);
    const rows = () => Array.from(document.querySelectorAll("#music-list > *")).map((n) => n.textContent);
    expect(rows()).toEqual(["No music", "Zola", "RainZola", "SunZola", "Ayo", "MoonAyo"]);
    const play = HTMLMediaElement.prototype.play as unknown as { mock: { calls: unknown[] } };
    const pause = HTMLMediaElement.prototype.pause as unknown as { mock: { calls: unknown[] } };
    // The media spies are not reset between tests, so calls are counted as a difference from this
    // point.
    const plays = play.mock.calls.length;
    // Artist headings are not .music-row elements. Index 0 is "No music" and 1 is Rain, so 2 is
    // Sun.
    document.querySelectorAll<HTMLButtonElement>("#music-list .music-row")[2].click();
    expect([text("music-pick-label"), pick.classList.contains("has-song"), play.mock.calls.length]).toEqual(["Sun · Zola", true, plays + 1]);
    expect(document.querySelector("#music-list .music-row.chosen")?.textContent).toBe("SunZola");
    const pauses = pause.mock.calls.length;
    pick.click();
    expect([shown("music-panel"), pause.mock.calls.length]).toEqual([false, pauses + 1]);
    const search = document.getElementById("music-search") as HTMLInputElement;
    search.value = "AYO";
    search.dispatchEvent(new Event("input"));
    expect(rows()).toEqual(["No music", "Ayo", "MoonAyo"]);
    search.value = "";
    // The song list outlives the test, so it is cleared here to keep these three songs from
    // showing up in later ones.
    music.tracks = null;
  });

  it("refuses a clip over 90.5 s before any upload", async () => {
    // The original is bound before the spy goes in; calling document.createElement inside the stub
    // would call the stub again.
    const realCreate = document.createElement.bind(document);
    const spy = vi.spyOn(document, "createElement").mockImplementation(((tag: string) => {
      const node = realCreate(tag);
      // The microtask runs after the calling code has finished its current step, so its change
      // listener is attached by then. This stands in for the user choosing a file.
      if (tag === "input") queueMicrotask(() => {
        Object.defineProperty(node, "files", { value: [new File(["x"], "a.mp4", { type: "video/mp4" })] });
        node.dispatchEvent(new Event("change"));
      });
      if (tag === "video") queueMicrotask(() => {
        // A length of 91 is fixed on the element before the event fires, because the handler reads
        // duration when the metadata is announced.
        Object.defineProperty(node, "duration", { value: 91 });
        node.dispatchEvent(new Event("loadedmetadata"));
      });
      return node;
    }) as typeof document.createElement);
    URL.createObjectURL ??= () => "blob:x";
    URL.revokeObjectURL ??= () => {};
    await pickMomentFile("video");
    spy.mockRestore();
    expect(text("toast")).toBe("That clip is 91s — Moments are up to 90s. Trim it and try again.");
    expect(shown("modal-status")).toBe(false);
  });
});

describe("the feed", () => {
  it("never replaces the feed under an open viewer, and reloads once it closes on the Moments pane", async () => {
    vi.useRealTimers();
    const { loadStatuses } = await import("../../people/moments");
    const before = feedOf([false, [moment()]]);
    document.getElementById("pane-updates")!.hidden = false;
    state.statusesStale = false;
    openViewer(0, 0);
    await loadStatuses();
    // While the viewer is open, loading makes no request and keeps the same array, since the
    // viewer's position is an index into it. It sets the stale flag instead, so the reload happens
    // on close.
    expect([api.get.mock.calls.length, state.statusFeed === before, state.statusesStale]).toEqual([0, true, true]);
    api.get.mockResolvedValue({ feed: [{ user: { name: "Cat Cele", username: "cat" }, isMe: false, statuses: [moment()] }] });
    closeViewer();
    // Nothing returned by closeViewer() is awaited here, so the check is repeated until the
    // reloaded list is drawn. Real timers let that polling run.
    await vi.waitFor(() => expect(document.querySelector("#status-list .status-row-name")?.textContent).toBe("Cat Cele"));
    expect(state.statusesStale).toBe(false);
    // The tile shows just the first name, "Cat", where the list row shows "Cat Cele". It is the
    // second child because another tile comes first.
    expect(document.querySelector("#moments .moment-tile:nth-child(2) .moment-tile-label")?.textContent).toBe("Cat");
  });
});
