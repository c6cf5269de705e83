/*
 * Tests of the request layer made by createApi: how it recovers from a 401, when it signs out or
 * leaves, what it puts on the wire, and how long it waits for an answer. The harness supplies a
 * fake fetch, stores, vault and callbacks, and records outgoing requests so tests can assert on
 * their order and tokens. The central distinction is between a definite answer about the session,
 * which may end it, and no usable answer, which must keep it. Deadline tests run on fake timers
 * and restore the real ones afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError, createApi, NoAnswerInTime, REQUEST_DEADLINE_MS, UNSURE } from "../../shell/api-core";
import type { KeyValueStore } from "../../shell/storage";

/**
 * An absent key reads as null, and set reports success. The map is exposed beside the interface so
 * that a test can look inside.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => {
      data.set(k, v);
      return true;
    },
    remove: (k) => {
      data.delete(k);
    },
  };
}

/**
 * A plain object becomes a real Response and "no-answer" a failed fetch. A promise is handed back
 * as the fetch result itself, which lets a test hang or stream the answer; its never type only
 * satisfies the signature.
 */
type Answer = { status: number; body?: unknown; text?: string } | "no-answer" | Promise<never>;

/** A fake server: answers per path, records what went out. */
function harness(opts: {
  /**
   * Routes are keyed by the path without /api. A handler sees just the Authorization header, which
   * is enough to answer one token and refuse another.
   */
  routes: Record<string, (req: { auth: string | null }) => Answer>;
  token?: string | null;
  native?: boolean;
  demoTab?: boolean;
  persistent?: Record<string, string>;
  vault?: string | null;
  /** The account this tab shows. */
  me?: { id: string } | null;
}) {
  const sent: Array<{ path: string; auth: string | null; body: unknown; contentType: string | null; method: string }> = [];
  // The api holds this same object, so a test can swap or clear the token while a request is under
  // way and then read back what the api stored.
  const state = { token: opts.token ?? null, me: (opts.me ?? null) as unknown };
  const tokenStore = memoryStore(opts.token ? { lv_token: opts.token } : {});
  // Outside a demo tab both names point at one store, so lv_token and the latches sit together. A
  // demo tab gets two, which lets tests show that it leaves the persistent one alone.
  const persistent = opts.demoTab ? memoryStore(opts.persistent) : tokenStore;
  for (const [k, v] of Object.entries(opts.persistent ?? {})) persistent.set(k, v);
  let vaultToken = opts.vault ?? null;
  // Setting null or undefined keeps the old vault token; clear is what empties it.
  const vault = { get: () => vaultToken, set: (t: string | null | undefined) => void (vaultToken = t ?? vaultToken), clear: () => void (vaultToken = null) };
  // A bare spy that changes nothing. Where a test finds the token gone after leaving, the api
  // itself removed it.
  const leave = vi.fn();
  const signOut = vi.fn(() => {
    state.token = null;
    tokenStore.remove("lv_token");
  });
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const path = url.replace(/^\/api/, "");
    const headers = (init.headers ?? {}) as Record<string, string>;
    const auth = headers.Authorization ?? null;
    // Recorded before the route answers, so requests that fail or hang are counted too.
    sent.push({ path, auth, body: init.body, contentType: headers["Content-Type"] ?? null, method: init.method ?? "GET" });
    const route = opts.routes[path];
    if (!route) return new Response("{}", { status: 404 });
    const answer = route({ auth });
    if (answer === "no-answer") throw new TypeError("Failed to fetch");
    // The abort signal in init is not observed here, so a hung promise never settles by itself.
    // The deadline has to end the wait without help from fetch.
    if (answer instanceof Promise) return answer;
    // Raw text wins over body, which is how a case delivers HTML or other content that is not
    // JSON.
    const text = answer.text ?? JSON.stringify(answer.body ?? {});
    return new Response(text, { status: answer.status });
  });
  const api = createApi({
    base: "",
    platform: "web",
    native: opts.native ?? false,
    demoTab: opts.demoTab ?? false,
    fetch: fetch as unknown as typeof globalThis.fetch,
    state,
    tokenStore,
    persistent,
    vault,
    signOut,
    leave,
    reopenStream: vi.fn(),
  });
  return { api, sent, state, tokenStore, persistent, signOut, leave, vault: () => vaultToken };
}

/**
 * Builds a route that accepts one bearer token and gives a 401 to anything else, including a
 * missing header.
 */
const onlyToken = (token: string) => (req: { auth: string | null }): Answer =>
  req.auth === `Bearer ${token}` ? { status: 200, body: { ok: true } } : { status: 401, body: { error: "unauthorized" } };

describe("a dead token drawing several 401s", () => {
  it("sends one resume and replays all five with the new token", async () => {
    const h = harness({
      token: "dead",
      routes: { "/bootstrap": onlyToken("fresh"), "/session/resume": () => ({ status: 200, body: { token: "fresh" } }) },
    });
    // All five calls start before any answer arrives, so each carries the dead token and draws its
    // own 401. They must share one recovery: five separate resumes could replace one another's
    // tokens.
    const results = await Promise.all(Array.from({ length: 5 }, () => h.api.get("/bootstrap")));
    expect(results).toEqual(Array(5).fill({ ok: true }));
    const resumes = h.sent.filter((r) => r.path === "/session/resume");
    expect(resumes).toHaveLength(1);
    expect(resumes[0].auth).toBeNull(); // the dead token must not travel with the resume
    expect(h.sent.filter((r) => r.path === "/bootstrap" && r.auth === "Bearer fresh")).toHaveLength(5);
    expect(h.state.token).toBe("fresh");
    expect(h.tokenStore.get("lv_token")).toBe("fresh");
    // Adopting the resumed token in a web tab also sets the cookie latch.
    expect(h.persistent.get("lv_cookie")).toBe("1");
    expect(h.signOut).not.toHaveBeenCalled();
  });

  // Both rows are definite answers: a refusal, and an explicit null token. An answer that lacks
  // the token field altogether is treated differently, as no answer, further down.
  it.each([
    ["refused", { status: 401, body: { error: "unauthorized" } }],
    ["answered with no session to resume", { status: 200, body: { token: null } }],
  ])("signs out exactly once when the resume is %s", async (_name, answer) => {
    const h = harness({
      token: "dead",
      routes: { "/bootstrap": onlyToken("x"), "/session/resume": () => answer },
    });
    const results = await Promise.allSettled(Array.from({ length: 5 }, () => h.api.get("/bootstrap")));
    expect(results.map((r) => r.status === "rejected" && (r.reason as Error).message)).toEqual(Array(5).fill("unauthorized"));
    expect(h.sent.filter((r) => r.path === "/session/resume")).toHaveLength(1);
    // Five callers fail, but the sign-out belongs to the shared recovery and runs once.
    expect(h.signOut).toHaveBeenCalledTimes(1);
  });
});

describe("a resumed session is used only by a tab of the same account", () => {
  const ana = { id: "u_ana" };
  /** Bootstrap reads name their token's owner; the message post answers only the fresh token. */
  const routes = (resume: Answer, owner: Record<string, string | "no-answer">) => ({
    "/session/resume": () => resume,
    "/bootstrap": (req: { auth: string | null }): Answer => {
      // The owner table maps a whole Authorization header to a user id. The dead token is not
      // listed, so it gets a 401.
      const who = owner[req.auth ?? ""];
      if (who === "no-answer") return "no-answer";
      return who ? { status: 200, body: { me: { id: who } } } : { status: 401, body: { error: "unauthorized" } };
    },
    "/chats/c1/messages": onlyToken("fresh"),
  });

  // The last column says whether a bootstrap read is expected. It is needed just when the resume
  // names nobody; a userId in the answer saves that extra request.
  it.each([
    ["the resume names the same user", { status: 200, body: { token: "fresh", userId: "u_ana" } }, {}, false],
    ["the resume names nobody and the bootstrap read shows the same user", { status: 200, body: { token: "fresh" } }, { "Bearer fresh": "u_ana" }, true],
  ] as const)("%s: adopted and replayed", async (_what, resume, owner, readsBootstrap) => {
    const h = harness({ token: "dead", me: ana, routes: routes(resume, owner) });
    await expect(h.api.post("/chats/c1/messages", { text: "hi" })).resolves.toEqual({ ok: true });
    expect(h.state.token).toBe("fresh");
    expect(h.sent.some((r) => r.path === "/bootstrap")).toBe(readsBootstrap);
    expect(h.leave).not.toHaveBeenCalled();
  });

  it.each([
    ["the resume names another user", { status: 200, body: { token: "fresh", user: { id: "u_bea" } } }, {}],
    ["the bootstrap read shows another user", { status: 200, body: { token: "fresh" } }, { "Bearer fresh": "u_bea" }],
  ] as const)("%s: the tab leaves, sends nothing as them, and touches no store", async (_what, resume, owner) => {
    const h = harness({ token: "dead", me: ana, routes: routes(resume, owner) });
    // Written after the harness is built, as though another tab had signed in meanwhile. The
    // leaving tab must neither overwrite nor remove it, or it would end the other account's
    // session.
    h.tokenStore.set("lv_token", "bea-in-the-other-tab");
    // Two posts at once check that the tab leaves once even when several requests wait on the same
    // recovery.
    const results = await Promise.allSettled([h.api.post("/chats/c1/messages", { text: "hi" }), h.api.post("/chats/c1/messages", { text: "and" })]);
    expect(results.map((r) => r.status === "rejected" && (r.reason as Error).message)).toEqual(["unauthorized", "unauthorized"]);
    expect(h.leave).toHaveBeenCalledTimes(1);
    expect(h.signOut).not.toHaveBeenCalled();
    expect(h.state.token).toBeNull();
    expect(h.tokenStore.get("lv_token")).toBe("bea-in-the-other-tab");
    // No post may carry the fresh token, since the message would then be sent in the other user's
    // name.
    expect(h.sent.filter((r) => r.path === "/chats/c1/messages" && r.auth === "Bearer fresh")).toEqual([]);
    // Nothing at all goes out from this tab afterwards.
    const before = h.sent.length;
    // After leaving, a request is rejected before it reaches fetch, so the count of sent requests
    // does not move.
    await expect(h.api.get("/bootstrap")).rejects.toThrow("unauthorized");
    expect(h.sent).toHaveLength(before);
  });

  it("a bootstrap read without an answer is offline: nothing adopted, nobody leaves", async () => {
    const h = harness({ token: "dead", me: ana, routes: routes({ status: 200, body: { token: "fresh" } }, { "Bearer fresh": "no-answer" }) });
    await expect(h.api.post("/chats/c1/messages", {})).rejects.toThrow("offline");
    // The dead token stays in place, so the next request draws a 401 again and gives recovery
    // another try.
    expect([h.state.token, h.leave.mock.calls.length]).toEqual(["dead", 0]);
  });
});

describe("no answer about the session keeps it", () => {
  // None of these answers says anything certain about the session. A 200 status alone proves
  // nothing: a portal page is not JSON, and { ok: true } has no token field, unlike the explicit
  // null that signs out.
  const cases: Array<[string, () => Answer]> = [
    ["a 502 during a deployment", () => ({ status: 502, text: "<html>Bad gateway</html>" })],
    ["a captive portal's page at 200", () => ({ status: 200, text: "<html><form>Sign in to Wi-Fi</form></html>" })],
    ["a success without a token", () => ({ status: 200, body: { ok: true } })],
    ["no answer at all", () => "no-answer"],
  ];
  it.each(cases)("%s gives offline with the token kept everywhere", async (_name, resume) => {
    const h = harness({ token: "dead", vault: "dead", routes: { "/bootstrap": onlyToken("x"), "/session/resume": resume } });
    const results = await Promise.allSettled([h.api.get("/bootstrap"), h.api.get("/bootstrap")]);
    // Waiting callers get "offline" and not "unauthorized", so a server outage does not look like
    // an ended session.
    expect(results.map((r) => r.status === "rejected" && (r.reason as Error).message)).toEqual(["offline", "offline"]);
    expect(h.state.token).toBe("dead");
    expect(h.tokenStore.get("lv_token")).toBe("dead");
    expect(h.vault()).toBe("dead");
    expect(h.signOut).not.toHaveBeenCalled();
  });

  it("releases the attempt so a later 401 asks again", async () => {
    let resumes = 0;
    const h = harness({
      token: "dead",
      routes: {
        "/bootstrap": onlyToken("fresh"),
        "/session/resume": () => (++resumes === 1 ? "no-answer" : { status: 200, body: { token: "fresh" } }),
      },
    });
    await expect(h.api.get("/bootstrap")).rejects.toThrow("offline");
    await expect(h.api.get("/bootstrap")).resolves.toEqual({ ok: true });
    expect(resumes).toBe(2);
  });
});

describe("the 401 rule", () => {
  it("signs out once when the replay is refused again, with no second recovery", async () => {
    const h = harness({
      token: "dead",
      routes: { "/bootstrap": () => ({ status: 401, body: {} }), "/session/resume": () => ({ status: 200, body: { token: "fresh" } }) },
    });
    await expect(h.api.get("/bootstrap")).rejects.toThrow("unauthorized");
    // The replay's 401 ends the matter. Another resume here could loop forever against a server
    // that refuses its own new tokens.
    expect(h.sent.map((r) => r.path)).toEqual(["/bootstrap", "/session/resume", "/bootstrap"]);
    expect(h.signOut).toHaveBeenCalledTimes(1);
  });

  it("replays at once when another request already replaced the token", async () => {
    const h = harness({ token: "dead", routes: { "/chats": onlyToken("fresh"), "/session/resume": () => ({ status: 500 }) } });
    // The request goes out with the dead token; before its 401 arrives the token changes.
    const p = h.api.get("/chats");
    // This runs in the same tick as the call, before the fake's 401 can be handled. The refused
    // token then differs from the current one, which is the sign that a replay is enough.
    h.state.token = "fresh";
    await expect(p).resolves.toEqual({ ok: true });
    expect(h.sent.filter((r) => r.path === "/session/resume")).toHaveLength(0);
  });

  it("treats a 401 to a request sent without a token as a plain ApiError", async () => {
    const h = harness({ token: null, routes: { "/session/resume": () => ({ status: 401, body: { error: "unauthorized" } }) } });
    // With no token sent there is nothing to recover, so the 401 is reported like other error
    // answers, with its code taken from the error field.
    const err = await h.api.post("/session/resume").catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err.code).toBe("unauthorized");
    expect(h.signOut).not.toHaveBeenCalled();
  });

  it("raises unauthorized without signing out when a sign-out already removed the token", async () => {
    const h = harness({ token: "dead", routes: { "/x": () => ({ status: 401 }) } });
    const p = h.api.get("/x");
    // The session was already ended elsewhere, so a late 401 must not trigger a second sign-out.
    h.state.token = null;
    await expect(p).rejects.toThrow("unauthorized");
    expect(h.signOut).not.toHaveBeenCalled();
  });
});

describe("recovery by platform", () => {
  it("in the Android app adopts a newer vault token without any network request", async () => {
    // The vault holds a token other than the refused one, so it is adopted and the request
    // replayed. No resume route exists here, and the two recorded paths show that none was asked
    // for.
    const h = harness({ token: "dead", native: true, vault: "newer", routes: { "/bootstrap": onlyToken("newer") } });
    await expect(h.api.get("/bootstrap")).resolves.toEqual({ ok: true });
    expect(h.sent.map((r) => r.path)).toEqual(["/bootstrap", "/bootstrap"]);
    expect(h.persistent.get("lv_cookie")).toBeNull(); // the app never latches the web cookie
  });

  it("in the Android app signs out when the vault holds the refused token", async () => {
    // The vault offers nothing but the token just refused; replaying with it would draw the same
    // 401, so the session ends.
    const h = harness({ token: "dead", native: true, vault: "dead", routes: { "/bootstrap": onlyToken("x") } });
    await expect(h.api.get("/bootstrap")).rejects.toThrow("unauthorized");
    expect(h.signOut).toHaveBeenCalledTimes(1);
    expect(h.sent.some((r) => r.path === "/session/resume")).toBe(false);
  });

  // A resume would use the browser's cookie. In a demo tab, or once lv_signed_out is set, that
  // could bring back a session this tab should not have, so the server is not asked.
  it.each([
    ["a demo tab", { demoTab: true }],
    ["after an explicit sign-out", { persistent: { lv_signed_out: "1" } }],
  ])("%s signs out without asking the server", async (_name, extra) => {
    const h = harness({ token: "dead", routes: { "/bootstrap": onlyToken("x") }, ...extra });
    await expect(h.api.get("/bootstrap")).rejects.toThrow("unauthorized");
    expect(h.sent.some((r) => r.path === "/session/resume")).toBe(false);
  });

  it("in a demo tab adopting a token leaves the sign-out latch and the cookie latch alone", async () => {
    const h = harness({ token: null, demoTab: true, persistent: { lv_signed_out: "1" }, routes: {} });
    // Called directly, without a 401 before it. The new token lands in the tab's own store, while
    // both latches in the separate persistent store keep their values.
    h.api.adoptToken("t1");
    expect(h.persistent.get("lv_signed_out")).toBe("1");
    expect(h.persistent.get("lv_cookie")).toBeNull();
    expect(h.tokenStore.get("lv_token")).toBe("t1");
  });
});

describe("request shape", () => {
  // An absent body sends neither a content type nor content, whereas an empty object is still a
  // body and goes out as "{}".
  it.each([
    ["a post without a body", undefined, null, undefined],
    ["a post with an empty object", {}, "application/json", "{}"],
  ])("%s", async (_name, body, contentType, sentBody) => {
    const h = harness({ token: "t", routes: { "/x": () => ({ status: 200, body: {} }) } });
    await h.api.post("/x", body);
    expect(h.sent[0].contentType).toBe(contentType);
    expect(h.sent[0].body).toBe(sentBody);
    expect(h.sent[0].method).toBe("POST");
  });

  it("an error answer that is not JSON has no code and empty data", async () => {
    const h = harness({ token: "t", routes: { "/x": () => ({ status: 502, text: "<html>oops</html>" }) } });
    const err = await h.api.get("/x").catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    // An HTML page yields no code to branch on, and the message falls back to "error".
    expect(err.code).toBeUndefined();
    expect(err.data).toEqual({});
    expect(err.message).toBe("error");
  });

  it("keeps the extras of an error answer in data", async () => {
    const h = harness({
      token: "t",
      routes: { "/x": () => ({ status: 409, body: { error: "username_taken", suggestions: ["a1", "a2"] } }) },
    });
    const err = await h.api.get("/x").catch((e) => e);
    expect(err.code).toBe("username_taken");
    // The whole parsed answer is kept in data, so a caller can reach fields beyond the error code.
    expect(err.data.suggestions).toEqual(["a1", "a2"]);
  });

  it("a request with no answer passes the network failure through without a code", async () => {
    const h = harness({ token: "t", routes: { "/x": () => "no-answer" } });
    const err = await h.api.get("/x").catch((e) => e);
    // Callers tell the two kinds of failure apart by type: an ApiError means the server answered,
    // a TypeError means it did not.
    expect(err).toBeInstanceOf(TypeError);
    expect(err.code).toBeUndefined();
  });
});

describe("rememberCookieOnce", () => {
  // The columns after the options are the number of requests expected and the latch value
  // afterwards. In the second row the latch was there from the start, so its value does not show a
  // new write.
  it.each([
    ["asks once and latches on success", {}, 1, "1"],
    ["skips when the latch is set", { persistent: { lv_cookie: "1" } }, 0, "1"],
    ["skips in the Android app", { native: true }, 0, null],
    ["skips in a demo tab", { demoTab: true }, 0, null],
  ])("%s", async (_name, extra, asks, latch) => {
    const h = harness({ token: "t", routes: { "/session/remember": () => ({ status: 200, body: {} }) }, ...extra });
    h.api.rememberCookieOnce();
    // The call is not awaited, so a zero timer gives the faked request and the latch write time to
    // finish before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.sent.filter((r) => r.path === "/session/remember")).toHaveLength(asks);
    expect(h.persistent.get("lv_cookie")).toBe(latch);
  });
});

describe("the request deadline", () => {
  afterEach(() => {
    // Runs after failed tests too; otherwise fake timers would stay on and freeze later tests that
    // wait on a real timeout.
    vi.useRealTimers();
  });

  const hung = () => new Promise<never>(() => {});
  // The stream delivers the start of a JSON object and is never closed. Status and headers arrive
  // at once, so a deadline covering just the fetch call would miss this hang.
  const hungBody = () =>
    Promise.resolve(new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"ok":')) }), { status: 200 })) as unknown as Promise<never>;

  it.each([
    ["no answer at all", hung],
    ["headers but a body that never ends", hungBody],
  ])("%s fails as a network failure, without a code, once the deadline passes", async (_what, answer) => {
    // Fake timers must be in place before the request, or its deadline would be set on the real
    // clock and never be advanced.
    vi.useFakeTimers();
    const h = harness({ token: "t", routes: { "/bootstrap": answer } });
    // Turning the rejection into a value at once keeps it from surfacing as unhandled when the
    // timers fire.
    const outcome = h.api.get("/bootstrap").then(
      () => "answered",
      (e) => e,
    );
    await vi.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS - 1);
    // The outcome is listed first, so it would win the race if it had already settled. "pending"
    // therefore proves that nothing happened one millisecond before the deadline.
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    const err = await outcome;
    expect(err).toBeInstanceOf(TypeError);
    // Told apart from a broken connection: a send is not asked again after a hang.
    expect(err).toBeInstanceOf(NoAnswerInTime);
    expect(err).not.toBeInstanceOf(ApiError);
    expect((err as { code?: unknown }).code).toBeUndefined();
    expect(h.signOut).not.toHaveBeenCalled();
  });

  /** A 200 answer whose body arrives as `chunks` pieces `gapMs` apart, then stalls or ends. */
  function trickle(chunks: number, gapMs: number, end: boolean) {
    const parts = JSON.stringify({ chats: Array.from({ length: chunks }, (_, i) => `chat-${i}`) });
    // Rounding up makes the slices cover the whole text. Twelve names give 121 characters;
    // rounding 121 / 12 down to 10 would send 120 and lose the closing brace.
    const size = Math.ceil(parts.length / chunks);
    return () =>
      Promise.resolve(
        new Response(
          new ReadableStream({
            async start(c) {
              for (let i = 0; i < chunks; i++) {
                // This wait uses the faked clock as well, so pieces arrive as the test advances
                // time.
                await new Promise((r) => setTimeout(r, gapMs));
                c.enqueue(new TextEncoder().encode(parts.slice(i * size, (i + 1) * size)));
              }
              // Without the close, the reader keeps waiting after the last piece, which is the
              // stall the other case needs.
              if (end) c.close();
            },
          }),
          { status: 200 },
        ),
      ) as unknown as Promise<never>;
  }

  it("a body that keeps flowing is read whole, however long it takes", async () => {
    vi.useFakeTimers();
    // 12 pieces, each just inside the deadline: about 11 deadlines in all.
    const h = harness({ token: "t", routes: { "/bootstrap": trickle(12, REQUEST_DEADLINE_MS - 1000, true) } });
    const outcome = h.api.get("/bootstrap").catch((e) => e);
    // Twelve full deadlines exceed the twelve shorter gaps, so the body is complete by then. It
    // passes because the wait starts afresh with each piece; a limit on the total time would fail
    // it.
    await vi.advanceTimersByTimeAsync(12 * REQUEST_DEADLINE_MS);
    const data = (await outcome) as { chats?: string[] };
    expect(data.chats).toHaveLength(12);
    expect(data.chats?.[11]).toBe("chat-11");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a stall in the middle of a body longer than the deadline fails as no answer in time", async () => {
    vi.useFakeTimers();
    // Six gaps of a quarter add up to one and a half deadlines. A limit counted from the start
    // would already fire at the fourth gap, well before the moment checked below.
    const gap = REQUEST_DEADLINE_MS / 4;
    const h = harness({ token: "t", routes: { "/bootstrap": trickle(6, gap, false) } });
    const outcome = h.api.get("/bootstrap").then(
      () => "answered",
      (e) => e,
    );
    // The six pieces flow, then nothing: the deadline counts from the last one.
    await vi.advanceTimersByTimeAsync(6 * gap + REQUEST_DEADLINE_MS - 1);
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(NoAnswerInTime);
    expect(h.signOut).not.toHaveBeenCalled();
  });

  it("a hung session resume behind a 401 keeps the session and reads as offline", async () => {
    vi.useFakeTimers();
    const h = harness({ token: "dead", routes: { "/bootstrap": onlyToken("fresh"), "/session/resume": hung } });
    const outcome = h.api.get("/bootstrap").catch((e) => e);
    // The 401 takes no fake time, so the resume's own deadline starts at the same instant as the
    // call and one full deadline is enough to end it.
    await vi.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS);
    expect(((await outcome) as Error).message).toBe("offline");
    expect(h.state.token).toBe("dead");
    expect(h.signOut).not.toHaveBeenCalled();
  });

  it("an answer in time leaves no timer behind", async () => {
    vi.useFakeTimers();
    const h = harness({ token: "t", routes: { "/bootstrap": () => ({ status: 200, body: { ok: true } }) } });
    expect(await h.api.get("/bootstrap")).toEqual({ ok: true });
    // A deadline timer left running after a quick answer would pile up with every request and
    // could fire long after it was done.
    expect(vi.getTimerCount()).toBe(0);
  });
});

void UNSURE;
