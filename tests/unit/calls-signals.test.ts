// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Each post is logged as path and body in call order. Tests compare the whole array, so an extra
 * or repeated request fails them as surely as a lost one.
 */
const posts: Array<[string, unknown]> = [];
const gets: string[] = [];
/**
 * The mocked API looks up these two variables at the moment of each call, so a test changes the
 * server's behaviour by assigning a new function, even after the modules under test are loaded.
 */
let postImpl: (path: string, body: unknown) => Promise<unknown> = async () => ({});
let getImpl: (path: string) => Promise<unknown> = async () => ({});

// Vitest hoists this call above the rest of the module. That works because the factory touches
// `posts`, `gets` and the two implementations only inside the methods, which run long after those
// variables are set.
vi.mock("../../shell/api", () => ({
  API: {
    post: (path: string, body: unknown) => {
      // Logged before the implementation runs, so a post that is then rejected still counts. The
      // retry tests depend on this to count failed attempts.
      posts.push([path, body]);
      return postImpl(path, body);
    },
    get: (path: string) => {
      gets.push(path);
      return getImpl(path);
    },
  },
}));

/**
 * Loaded with `await import` so that these modules run after the variables above exist and get the
 * mocked API.
 */
const { cur, newRecord, setCur } = await import("../../calls/record");
const signals = await import("../../calls/signals");
const { state } = await import("../../shell/state");

/** A peer connection that records what it is given and waits a tick on each description. */
function fakePc() {
  const added: unknown[] = [];
  const pc = {
    remoteDescription: null as null | { type: string; sdp: string },
    localDescription: null as null | { type: string; sdp: string },
    connectionState: "new",
    added,
    async setRemoteDescription(d: { type: string; sdp: string }) {
      // Leaves a gap in which `remoteDescription` is still null, as a real connection does. Code
      // that adds candidates without waiting for the description would show up here.
      await Promise.resolve();
      pc.remoteDescription = d;
    },
    async setLocalDescription(d: { type: string; sdp: string }) {
      pc.localDescription = d;
    },
    async createAnswer() {
      // Names opus as payload type 111 but has no `a=fmtp:111` line, so a test that finds one in
      // the posted answer knows it was added on the way out.
      return { type: "answer", sdp: "v=0\r\na=rtpmap:111 opus/48000/2" };
    },
    async addIceCandidate(c: unknown) {
      added.push(c);
    },
    close() {},
    getSenders: () => [],
  };
  return pc;
}

/**
 * Makes a ringing outgoing call the current one. Passing null stands for the time between placing
 * the call and learning its id, when nothing can be addressed to the server yet.
 */
function outgoing(id: string | null = "call1") {
  const call = newRecord({ dir: "out", video: false, state: "ringing", id });
  setCur(call);
  return call;
}

// Emptying the arrays by length keeps the same objects that the mock closes over. Storage, `state`
// and the remembered ended calls are not reset here, so tests that need those fresh clear them
// themselves or use a call id of their own.
beforeEach(() => {
  posts.length = 0;
  gets.length = 0;
  postImpl = async () => ({});
  getImpl = async () => ({});
  document.body.innerHTML = `<div id="call-screen" hidden><div id="call-status"></div><div id="call-peer-state" hidden></div><div id="call-hint" hidden></div><div id="call-actions-live"></div><div id="call-actions-ring"></div></div><div id="call-mini" hidden><span id="call-mini-time"></span></div><section id="screen-app"></section><div id="toast" hidden></div>`;
});
afterEach(() => setCur(null));

describe("posting signals", () => {
  it("holds signals until the call has its id, then posts them in order; a call that ended posts none", async () => {
    const call = outgoing(null);
    signals.sendSignal("ice", { candidate: "a" });
    signals.sendSignal("ice", { candidate: "b" });
    expect(posts).toEqual([]);
    // The space in the id shows that it is percent-encoded in the path: `c 1` becomes `c%201`.
    // Setting the id sends nothing by itself; `flushOutbox` releases the held signals.
    call.id = "c 1";
    signals.flushOutbox();
    expect(posts).toEqual([
      ["/calls/c%201/signal", { type: "ice", payload: { candidate: "a" } }],
      ["/calls/c%201/signal", { type: "ice", payload: { candidate: "b" } }],
    ]);
    // With no current call the third signal is dropped rather than queued, so the count stays at
    // two.
    setCur(null);
    signals.sendSignal("ice", { candidate: "c" });
    expect(posts).toHaveLength(2);
  });

  it("a post refused with claimed ends the call with its sentence; a network failure changes nothing", async () => {
    outgoing();
    // `fetch` rejects with a TypeError when the network fails. Such an error has no `code`, which
    // sets it apart from a refusal by the server below.
    postImpl = async () => Promise.reject(new TypeError("Failed to fetch"));
    signals.sendSignal("state", { mute: false, cam: false });
    // `sendSignal` is not awaited, so a zero timeout lets the rejected promise and its handlers
    // finish before the call is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(cur()).not.toBeNull();
    postImpl = async () => Promise.reject(Object.assign(new Error("x"), { code: "claimed" }));
    signals.sendSignal("state", { mute: false, cam: false });
    await new Promise((r) => setTimeout(r, 0));
    expect(cur()).toBeNull();
    expect(document.getElementById("toast")?.textContent).toBe("Answered on your other device");
  });
});

describe("applying signals", () => {
  it("applies the same number once whichever road brings it, and holds early candidates in order", async () => {
    const call = outgoing();
    const pc = fakePc();
    call.pc = pc as unknown as RTCPeerConnection;
    // All three start without waiting for each other, as when the stream and a poll deliver
    // together. Number 1 comes twice but leaves one candidate, and both candidates are held
    // because no remote description is set yet.
    await Promise.all([
      signals.applySignal({ type: "ice", payload: { candidate: "one" }, seq: 1 }),
      signals.applySignal({ type: "ice", payload: { candidate: "two" }, seq: 2 }),
      signals.applySignal({ type: "ice", payload: { candidate: "one" }, seq: 1 }),
    ]);
    expect(call.pendingIce).toEqual([{ candidate: "one" }, { candidate: "two" }]);
    // The answer sets the remote description, and only then are the held candidates handed to the
    // connection, in arrival order.
    await signals.applySignal({ type: "answer", payload: { sdp: "answer-sdp" }, seq: 3 });
    expect(pc.added).toEqual([{ candidate: "one" }, { candidate: "two" }]);
    expect(call.state).toBe("connecting");
    expect(document.getElementById("call-status")?.textContent).toBe("Connecting…");
    // The repeated number 3 is judged by its number and not its content: the different sdp is
    // ignored and the first answer stays in place.
    await signals.applySignal({ type: "answer", payload: { sdp: "again" }, seq: 3 });
    expect(pc.remoteDescription?.sdp).toBe("answer-sdp");
    expect(call.seen).toBe(3);
  });

  it("answers a mid-call offer with a tuned description", async () => {
    // Number 1 is marked as already seen, both in the cursor and in the set, so the offer with
    // number 2 counts as new. The call is connected, so the offer is answered at once instead of
    // ringing.
    const call = newRecord({ dir: "in", video: false, state: "connected", id: "c2", seen: 1, seenSet: new Set([1]) });
    setCur(call);
    call.pc = fakePc() as unknown as RTCPeerConnection;
    await signals.applySignal({ type: "offer", payload: { sdp: "restart" }, seq: 2 });
    expect(posts).toHaveLength(1);
    const [path, body] = posts[0] as [string, { type: string; payload: { sdp: string } }];
    expect(path).toBe("/calls/c2/signal");
    expect(body.type).toBe("answer");
    expect(body.payload.sdp).toContain("a=fmtp:111 stereo=0");
  });

  // The text depends on both the reason and the side: `declined` is told to the caller but not to
  // the callee who declined. An `end` without any payload still ends the call and shows nothing.
  it.each([
    [{ reason: "declined" }, "out", "Call declined"],
    [{ reason: "declined" }, "in", ""],
    [{ reason: "failed" }, "in", "Connection lost"],
    [undefined, "out", ""],
  ] as const)("end %j on the %s side shows %j", async (payload, dir, text) => {
    setCur(newRecord({ dir, video: false, state: dir === "out" ? "ringing" : "ringing-in", id: "c3" }));
    await signals.applySignal({ type: "end", payload, seq: 1 });
    expect(cur()).toBeNull();
    expect(document.getElementById("toast")?.textContent ?? "").toBe(text);
  });

  it("claimed ends a ring that was not answered, silently, and is ignored after Answer", async () => {
    const ringing = newRecord({ dir: "in", video: false, state: "ringing-in", id: "c4" });
    setCur(ringing);
    await signals.applySignal({ type: "claimed", seq: 2 });
    expect(cur()).toBeNull();
    // This record is still in `ringing-in`, like the one above. Only `accepted` differs, so that
    // flag, and not the state, protects a call that this device has answered.
    const answered = newRecord({ dir: "in", video: false, state: "ringing-in", id: "c5", accepted: true });
    setCur(answered);
    await signals.applySignal({ type: "claimed", seq: 2 });
    expect(cur()).toBe(answered);
  });

  it("a peer's state redraws the peer line", async () => {
    setCur(newRecord({ dir: "out", video: true, state: "connected", id: "c6", peer: { name: "Ben Jones", avatar: null } }));
    // The flags say what is switched off: `cam: true` gives the camera-off line. The line uses the
    // first word of the peer's name, so "Ben Jones" becomes "Ben".
    await signals.applySignal({ type: "state", payload: { mute: false, cam: true }, seq: 1 });
    expect(document.getElementById("call-peer-state")?.textContent).toBe("Ben turned their camera off");
    // A state signal with no payload counts as nothing switched off, so the line is hidden again.
    await signals.applySignal({ type: "state", seq: 2 });
    expect(document.getElementById("call-peer-state")?.hidden).toBe(true);
  });
});

describe("frames, the snapshot and the poll", () => {
  it("ignores frames of other calls and non-offers with no call; an offer rings", () => {
    signals.handleCallEvent({ type: "call", callId: "x", sig: { type: "ice", seq: 1 } });
    expect(cur()).toBeNull();
    // A frame without a `sig` must be tolerated too: it neither throws nor creates a call.
    signals.handleCallEvent({ type: "call", callId: "x" });
    expect(cur()).toBeNull();
    signals.handleCallEvent({
      type: "call",
      callId: "x",
      sig: { type: "offer", seq: 3, payload: { sdp: "s", video: true, from: { name: "Ana" } } },
    });
    const call = cur();
    expect(call).toMatchObject({ id: "x", dir: "in", video: true, state: "ringing-in", seen: 3, offerSdp: "s" });
    expect(call?.peer.name).toBe("Ana");
    expect(document.getElementById("call-status")?.textContent).toBe("Incoming video call");
    // An offer for a second call while one is ringing leaves the first record in place, checked by
    // identity.
    signals.handleCallEvent({ type: "call", callId: "y", sig: { type: "offer", seq: 1, payload: { sdp: "other" } } });
    expect(cur()).toBe(call);
  });

  it("rings from the snapshot and holds the candidates behind the offer; an ended call or a call meanwhile does nothing", async () => {
    // The `ended` flag outweighs the offer in the same reply, so nothing rings.
    getImpl = async () => ({ ended: true, signals: [{ type: "offer", seq: 1, payload: { sdp: "s" } }] });
    await signals.ringFromBootstrap({ callId: "z" });
    expect(cur()).toBeNull();
    // Candidates alone cannot start a ring; it takes an offer. Neither of these two tries marks
    // `z` as over, since the third one below does ring.
    getImpl = async () => ({ ended: false, signals: [{ type: "ice", seq: 2, payload: { candidate: "k" } }] });
    await signals.ringFromBootstrap({ callId: "z" });
    expect(cur()).toBeNull();
    getImpl = async () => ({
      ended: false,
      signals: [
        { type: "offer", seq: 1, payload: { sdp: "s" } },
        { type: "ice", seq: 2, payload: { candidate: "k" } },
      ],
    });
    await signals.ringFromBootstrap({ callId: "z" });
    await new Promise((r) => setTimeout(r, 0));
    expect(gets.at(-1)).toBe("/calls/z/signals?after=0");
    // The callee has not answered, so the candidate behind the offer waits in `pendingIce`, while
    // the cursor already stands at 2 and later polls will not ask for it again.
    expect(cur()?.pendingIce).toEqual([{ candidate: "k" }]);
    expect(cur()?.seen).toBe(2);
    // A call in progress, or a snapshot without a `callId`, must return before any request is
    // made, so the number of gets stays the same.
    const before = gets.length;
    await signals.ringFromBootstrap({ callId: "z" });
    await signals.ringFromBootstrap({});
    expect(gets.length).toBe(before);
  });

  it.each([
    ["the caller, ringing", "out", "ringing"],
    ["the callee, ringing in", "in", "ringing-in"],
    ["either side, answered but not yet connected", "out", "connecting"],
  ] as const)("until the call first connects, %s polls at every tick however fresh the stream", async (_who, dir, callState) => {
    const call = outgoing("r1");
    Object.assign(call, { dir, state: callState });
    state.lastSseAt = 1_000_000;
    // The stream was heard 500 ms and then 2500 ms ago, far inside the silence limit, yet both
    // ticks ask. The empty reply has no signals, so the cursor stays at 0 in both paths.
    await signals.pollTick(1_000_500);
    await signals.pollTick(1_002_500);
    expect(gets).toEqual(["/calls/r1/signals?after=0", "/calls/r1/signals?after=0"]);
  });

  it("once connected polls only after 30 s of silence, from the cursor, and ends the call on ended without a text", async () => {
    const call = outgoing("p1");
    // The state is still `ringing` here. Setting `connectedAt` is what turns on the silence rule,
    // so a call that has connected once keeps it whatever its state says.
    call.connectedAt = 900_000;
    call.seen = 3;
    state.lastSseAt = 1_000_000;
    // 1,029,000 − 1,000,000 is 29 s of silence, so no request. The tick at 1,030,000 is exactly 30
    // s and does ask, so the limit itself counts as silent.
    await signals.pollTick(1_029_000);
    expect(gets).toEqual([]);
    getImpl = async () => ({ signals: [{ type: "state", seq: 4, payload: { mute: true } }], ended: true });
    await signals.pollTick(1_030_000);
    expect(gets).toEqual(["/calls/p1/signals?after=3"]);
    expect(cur()).toBeNull();
    expect(document.getElementById("toast")?.hidden).toBe(true);
  });
});

describe("a quick answer and a reopened stream", () => {
  it("frames that come before the call's id are applied once it arrives, other calls' dropped, and the queue asked at once", async () => {
    const call = outgoing(null);
    const pc = fakePc();
    call.pc = pc as unknown as RTCPeerConnection;
    signals.handleCallEvent({ type: "call", callId: "c9", sig: { type: "ice", seq: 1, payload: { candidate: "early" } } });
    signals.handleCallEvent({ type: "call", callId: "c9", sig: { type: "answer", seq: 2, payload: { sdp: "ans" } } });
    // Without an id the call cannot tell whose frames these are, so all three are kept. Applying
    // this one by mistake would end the call, which the identity check further down would catch.
    signals.handleCallEvent({ type: "call", callId: "other", sig: { type: "end", seq: 1, payload: { reason: "declined" } } });
    expect(pc.remoteDescription).toBeNull();
    expect(gets).toEqual([]);
    call.id = "c9";
    signals.callIdKnown();
    await new Promise((r) => setTimeout(r, 0));
    expect(cur()).toBe(call);
    expect(pc.remoteDescription).toEqual({ type: "answer", sdp: "ans" });
    expect(pc.added).toEqual([{ candidate: "early" }]);
    expect(call.state).toBe("connecting");
    // The held frames, numbers 1 and 2, are applied before the queue is asked, so the request
    // starts after 2 and does not fetch them again.
    expect(gets).toEqual(["/calls/c9/signals?after=2"]);
    expect(call.held).toEqual([]);
  });

  it("a reopened stream asks the call's queue at once, however recent the last frame", async () => {
    // With no call, or with a call that has no id yet, there is no queue to ask, so neither of
    // these makes a request.
    signals.catchUpCall();
    outgoing(null);
    signals.catchUpCall();
    expect(gets).toEqual([]);
    const call = outgoing("r1");
    call.seen = 4;
    state.lastSseAt = Date.now();
    // The reply has both the `end` signal and the `ended` flag. The signal is applied first, so
    // its reason reaches the toast; the flag alone would end the call without a text.
    getImpl = async () => ({ signals: [{ type: "end", seq: 5, payload: { reason: "declined" } }], ended: true });
    signals.catchUpCall();
    await new Promise((r) => setTimeout(r, 0));
    expect(gets).toEqual(["/calls/r1/signals?after=4"]);
    expect(cur()).toBeNull();
    expect(document.getElementById("toast")?.textContent).toBe("Call declined");
  });
});

const { hangup } = await import("../../calls/flow");
const ended = await import("../../calls/ended");
const rules = await import("../../calls/ended-rules");
/**
 * Reads the storage afresh on each use, through the same rules as the app, so it shows what a
 * later load would find.
 */
const parsePending = () => rules.parsePendingEnds(localStorage.getItem("lv_call_ends"), Date.now());

describe("calls that are over", () => {
  const offer = (callId: string) => ({ type: "call", callId, sig: { type: "offer", seq: 1, payload: { sdp: "s" } } });

  it("a declined call rings no more: not by a late offer, not by the snapshot, and not after a reload", async () => {
    signals.handleCallEvent(offer("d1"));
    expect(cur()?.id).toBe("d1");
    hangup("declined");
    expect(cur()).toBeNull();
    signals.handleCallEvent(offer("d1"));
    expect(cur()).toBeNull();
    getImpl = async () => ({ ended: false, signals: [offer("d1").sig] });
    await signals.ringFromBootstrap({ callId: "d1" });
    expect(cur()).toBeNull();
    // The id is checked against the ended calls before any request, so the snapshot costs no get
    // at all.
    expect(gets).toEqual([]);
    // a reload reads the stored ids back, forgetting those past their ringing window
    const now = Date.now();
    // One entry is a millisecond past the window, one is a second old, and one has no time. Only
    // `d1` may survive, and the malformed entry must not spoil the rest.
    sessionStorage.setItem("lv_ended_calls", JSON.stringify([["old", now - rules.ENDED_KEEP_MS - 1], ["d1", now - 1000], ["bad"]]));
    // Clears the module cache, so the next import runs the module again and has only the storage
    // to go by, as after a page reload. `signals` and `ended` above remain the earlier instances.
    vi.resetModules();
    const reloaded = await import("../../calls/ended");
    expect([reloaded.wasEnded("d1"), reloaded.wasEnded("old"), reloaded.wasEnded("bad")]).toEqual([true, false, false]);
    // another call still rings
    signals.handleCallEvent(offer("d2"));
    expect(cur()?.id).toBe("d2");
  });

  it.each([
    ["two network failures, then taken", [new TypeError("offline"), new TypeError("offline"), null], 3],
    ["a server fault, then taken", [{ status: 503 }, null], 2],
    ["refused as already over", [{ status: 404, code: "not_found" }], 1],
    ["a bad request is not sent again", [{ status: 400 }, null], 1],
  ])("the end request: %s", async (_label, answers, sent) => {
    // Each attempt takes one answer: an error is thrown, and null means the server took it. An
    // emptied queue also succeeds, so an unwanted extra attempt shows up as one post too many.
    const queue = [...answers];
    postImpl = async () => {
      const next = queue.shift();
      if (next) throw next;
      return {};
    };
    const waits: number[] = [];
    state.token = "tok";
    // The wait function is passed in, so the test records the delays and continues at once. Two
    // failures give three posts and the waits 1000 and 2000.
    ended.sendEnd("e 1", "declined", async (ms) => void waits.push(ms));
    await new Promise((r) => setTimeout(r, 10));
    expect(posts).toEqual(Array.from({ length: sent }, () => ["/calls/e%201/end", { reason: "declined" }]));
    expect(waits).toEqual([1000, 2000, 4000].slice(0, sent - 1));
  });

  it("an end the server has not answered outlives a reload and is sent by that account's next load, once", async () => {
    localStorage.clear();
    postImpl = async () => {
      throw new TypeError("offline");
    };
    state.token = "tok";
    state.me = { id: "u_ben", username: "ben", name: "Ben" };
    // A wait that does not resolve freezes the sender after its first failure, as if the page were
    // closed before the retry, so the entry stays in storage.
    ended.sendEnd("k1", "declined", () => new Promise(() => {}));
    await new Promise((r) => setTimeout(r, 10));
    expect(JSON.parse(localStorage.getItem("lv_call_ends") ?? "[]")).toMatchObject([{ id: "k1", reason: "declined", user: "u_ben" }]);

    vi.resetModules();
    const reloaded = await import("../../calls/ended");
    // The snapshot may still name the call as ringing: it never rings here again.
    expect(reloaded.wasEnded("k1")).toBe(true);
    posts.length = 0;
    postImpl = async () => ({});
    reloaded.resumeCallEnds("u_ben");
    // The second call must not start another sender for an entry already on its way; the single
    // post below proves it.
    reloaded.resumeCallEnds("u_ben");
    await new Promise((r) => setTimeout(r, 10));
    expect(posts).toEqual([["/calls/k1/end", { reason: "declined" }]]);
    expect(localStorage.getItem("lv_call_ends")).toBeNull();
  });

  it.each([
    ["taken", 200, null],
    ["refused: that session is over", 401, null],
    ["a server fault: kept for a later try", 503, "k2"],
  ])("another account's load sends a kept end with the session it was sent with: %s", async (_what, status, left) => {
    localStorage.clear();
    // The entry carries the token of the session that ended the call, so it can be sent for its
    // owner while someone else is signed in.
    localStorage.setItem("lv_call_ends", JSON.stringify([{ id: "k2", reason: "declined", user: "u_ben", at: Date.now() - 5, tok: "ben-tok" }]));
    const sent: Array<[string, string | undefined]> = [];
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      sent.push([url, (init.headers as Record<string, string>).Authorization]);
      return new Response("{}", { status });
    });
    try {
      vi.resetModules();
      const reloaded = await import("../../calls/ended");
      // Going through `API.post` would use the current session, so this path calls `fetch` itself
      // and `posts` stays empty. The unresolved wait holds the 503 case at one attempt.
      reloaded.resumeCallEnds("u_cara", () => new Promise(() => {}));
      await new Promise((r) => setTimeout(r, 10));
      expect(posts).toEqual([]);
      expect(sent).toEqual([["/api/calls/k2/end", "Bearer ben-tok"]]);
      expect(parsePending().map((e) => e.id)).toEqual(left ? [left] : []);
    } finally {
      // Runs even when an assertion fails, so the stubbed `fetch` does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });

  it("a sign-out sends its session's waiting ends with that session before it ends", async () => {
    localStorage.clear();
    localStorage.setItem(
      "lv_call_ends",
      JSON.stringify([
        { id: "k3", reason: "declined", user: "u_ben", at: Date.now() - 5, tok: "ben-tok" },
        { id: "k4", reason: "ended", user: "u_bea", at: Date.now() - 5, tok: "bea-tok" },
      ]),
    );
    const sent: string[] = [];
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      sent.push(`${url} ${(init.headers as Record<string, string>).Authorization} ${init.keepalive}`);
      return new Response("{}", { status: 200 });
    });
    try {
      // `ended` was loaded before this storage was written, so the flush has to read the stored
      // list when called. It sends only the entry of this session, with `keepalive` so the request
      // can outlive the page, and leaves `k4` for its own account.
      await ended.flushCallEnds("ben-tok", "u_ben");
      expect(sent).toEqual(["/api/calls/k3/end Bearer ben-tok true"]);
      expect(parsePending().map((e) => e.id)).toEqual(["k4"]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ["an entry a day old", { id: "a", reason: "ended", user: "u", at: -rules.PENDING_END_KEEP_MS }, []],
    ["one from the future", { id: "a", reason: "ended", user: "u", at: 1 }, []],
    ["one without its reason", { id: "a", user: "u", at: -5 }, []],
    ["nothing of the kind", "a", []],
    ["a good one", { id: "a", reason: "ended", user: "u", at: -5 }, ["a"]],
  ])("the stored unanswered ends: %s", (_what, entry, ids) => {
    const now = 1_000_000_000;
    // The table gives `at` as an offset from `now`, so −5 is five milliseconds ago. An entry aged
    // exactly `PENDING_END_KEEP_MS` is already refused, as is one a single millisecond ahead.
    const stored = typeof entry === "object" ? [{ ...entry, at: now + entry.at }] : [entry];
    expect(rules.parsePendingEnds(JSON.stringify(stored), now).map((e) => e.id)).toEqual(ids);
  });

  it("the end request stops when the session that sent it is gone", async () => {
    postImpl = async () => {
      throw new TypeError("offline");
    };
    state.token = "tok";
    // The token disappears during the wait. The wait itself resolves, so only a check of the
    // session afterwards keeps a second post from being sent.
    ended.sendEnd("e2", "ended", async () => {
      state.token = null;
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(posts).toHaveLength(1);
  });

  it("waits double up to 30 s, and the stored list keeps one entry per id inside the window", () => {
    const waits: number[] = [];
    let w: number | null = null;
    for (let i = 0; i < 7; i++) waits.push((w = rules.nextEndWait(w)));
    // Doubling 16000 would give 32000, so the cap turns it into 30000 and holds it there.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // At 70,000 entry `a` is 70 s old and falls out of the window, while `b` is replaced with its
    // new time instead of being listed twice.
    const list = rules.withEnded([["a", 0], ["b", 50_000]], "b", 70_000);
    expect(list).toEqual([["b", 70_000]]);
    expect(rules.parseEnded("nonsense")).toEqual([]);
  });
});
