// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const posts: Array<[string, unknown]> = [];
// Replaces the API module so that posts are recorded instead of sent. Both calls answer with
// resolved promises, since the code under test may wait on them.
vi.mock("../../shell/api", () => ({
  API: {
    post: (path: string, body: unknown) => {
      posts.push([path, body]);
      return Promise.resolve({});
    },
    get: () => Promise.resolve({}),
  },
}));

/**
 * Loaded with await import, after the posts array and the mock are in place, so the flow module
 * receives the fake API.
 */
const { cur, newRecord, setCur } = await import("../../calls/record");
const flow = await import("../../calls/flow");
const { minimized, setMinimized } = await import("../../calls/screen");
const { notif } = await import("../../notify/notify");

function track(kind: string) {
  return {
    kind,
    enabled: true,
    stopped: false,
    stop() {
      this.stopped = true;
    },
    addEventListener() {},
  };
}

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array. The page below starts
  // with the mute button pressed, so a later "false" proves that it was reset.
  posts.length = 0;
  document.body.innerHTML = `<section id="screen-app"></section><div id="call-screen" hidden><video id="call-local"></video><div id="call-status"></div><div id="call-peer-state"></div><div id="call-hint"></div><button id="call-mute" class="on" aria-pressed="true"></button></div><div id="call-mini" hidden><span id="call-mini-name"></span><span id="call-mini-time"></span></div><div id="toast" hidden></div>`;
});
afterEach(() => {
  // The current call and the registration live in modules shared by the tests and would otherwise
  // leak into the next one.
  setCur(null);
  notif.reg = null;
});

describe("ending a call", () => {
  it("tears down everything: tracks, connection, timers, the tray entry, the bar and the switches", async () => {
    // Must come before the interval and timeout below are created, or they would run on the real
    // clock and advancing would not reach them.
    vi.useFakeTimers();
    const closed: string[] = [];
    notif.reg = {
      getNotifications: async ({ tag }: { tag: string }) => [{ close: () => closed.push(tag) }],
    } as unknown as ServiceWorkerRegistration;
    const mic = track("audio");
    const cam = track("video");
    let pcClosed = false;
    const fired: string[] = [];
    // This record has been connected, so End reports "ended"; the unconnected one in the next test
    // reports "cancelled". The empty peer name is what makes the bar fall back to "Call".
    const call = newRecord({
      id: "k1",
      dir: "out",
      video: true,
      state: "connected",
      connectedAt: 5,
      peer: { name: "", avatar: null },
    });
    call.localTracks = [mic, cam] as unknown as MediaStreamTrack[];
    call.audioTrack = mic as unknown as MediaStreamTrack;
    call.pc = { close: () => (pcClosed = true) } as unknown as RTCPeerConnection;
    call.timerInt = setInterval(() => fired.push("tick"), 1000);
    call.dieTimer = setTimeout(() => fired.push("die"), 45_000);
    setCur(call);
    document.getElementById("call-screen")!.hidden = false;
    setMinimized(true);
    expect(document.getElementById("call-mini-name")?.textContent).toBe("Call");
    expect(document.getElementById("screen-app")?.classList.contains("with-call-bar")).toBe(true);

    flow.endControl();
    expect(posts).toEqual([["/calls/k1/end", { reason: "ended" }]]);
    expect(cur()).toBeNull();
    expect([mic.stopped, cam.stopped, pcClosed]).toEqual([true, true, true]);
    // Sixty seconds is well past both the 1 s tick and the 45 s timeout, so either timer would
    // have fired had it survived.
    vi.advanceTimersByTime(60_000);
    expect(fired).toEqual([]);
    expect(minimized()).toBe(false);
    expect(document.getElementById("call-mini")?.hidden).toBe(true);
    expect(document.getElementById("screen-app")?.classList.contains("with-call-bar")).toBe(false);
    expect(document.getElementById("call-screen")?.hidden).toBe(true);
    expect(document.getElementById("call-mute")?.getAttribute("aria-pressed")).toBe("false");
    // Real timers must return first, or the wait on the next line would never end. The tray entry
    // is found through a promise, so it closes after endControl has returned.
    vi.useRealTimers();
    await new Promise((r) => setTimeout(r, 0));
    expect(closed).toEqual(["call-k1"]);
  });

  it("End before any connection cancels; a call without an id tells the server nothing; Decline declines", () => {
    setCur(newRecord({ id: "k2", dir: "in", video: false, state: "connecting", accepted: true }));
    flow.endControl();
    // With no id there is no call the server could end, so the record is cleared locally and
    // nothing is posted.
    setCur(newRecord({ id: null, dir: "out", video: false, state: "ringing" }));
    flow.endControl();
    expect(cur()).toBeNull();
    setCur(newRecord({ id: "k3", dir: "in", video: false, state: "ringing-in" }));
    setMinimized(true); // a ringing call is never stowed
    expect(minimized()).toBe(false);
    flow.declineControl();
    expect(posts).toEqual([
      ["/calls/k2/end", { reason: "cancelled" }],
      ["/calls/k3/end", { reason: "declined" }],
    ]);
  });

  it("a page kept for return sends nothing; a page really leaving ends the call with a request that outlives it", () => {
    // The request goes through fetch itself and not the mocked API, so it is caught here.
    // keepalive is what lets the browser finish it after the page is gone.
    const sent: Array<[string, RequestInit]> = [];
    vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
      sent.push([url, init]);
      return Promise.resolve(new Response("{}"));
    });
    setCur(newRecord({ id: "k4", dir: "out", video: false, state: "connected" }));
    // A persisted page may come back from the browser's cache with its call, so the record stays,
    // and the second event can still end it.
    flow.onPageHide({ persisted: true } as PageTransitionEvent);
    expect(sent).toEqual([]);
    flow.onPageHide({ persisted: false } as PageTransitionEvent);
    expect(sent).toHaveLength(1);
    expect(sent[0][0]).toMatch(/\/api\/calls\/k4\/end$/);
    expect(sent[0][1]).toMatchObject({ method: "POST", keepalive: true, body: JSON.stringify({ reason: "ended" }) });
    expect((sent[0][1].headers as Record<string, string>)["Content-Type"]).toBe("application/json");
    vi.unstubAllGlobals();
  });
});
