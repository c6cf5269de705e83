// Who may do what on the development server: hostile requests it must refuse, and the limits
// that keep one-time codes from being guessed.
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { tokenTag } from "../../devserver/control";
import { closeAll, startDevServer } from "./devserver-harness";

// Registered once at the top level, so it runs after each test, a failed one included. No test
// closes its own server; tests just start one, directly or through scene.
afterEach(closeAll);

/** A sealed body of the exact shape the client sends. */
const ENV = {
  v: 1,
  iv: "AAECAwQFBgcICQoL",
  ct: "Y2lwaGVydGV4dA==",
  keys: { d1: { epk: { x: "x".repeat(43), y: "y".repeat(43) }, iv: "DA0ODxAREhMUFRYX", wk: "w".repeat(64) } },
};
/**
 * The one wrapped-key entry, under device id d1. The malformed cases spread it and change a single
 * field, so a refusal can be put down to that field.
 */
const ENTRY = ENV.keys.d1;

/** A sealed message whose ephemeral key nests `depth` deep, as JSON text (too deep to stringify). */
function deepSealedText(depth: number): string {
  // The ephemeral key goes in as the marker "@" so that stringify meets just a shallow object. The
  // quoted marker is then swapped for the nested text: depth 2 gives {"a":{"a":"x"}}. The marker
  // must not occur earlier in the text, since replace with a string changes the first match alone.
  const env = JSON.stringify({ type: "text", e2ee: { ...ENV, keys: { d1: { ...ENTRY, epk: "@" } } } });
  return env.replace('"@"', `${'{"a":'.repeat(depth)}"x"${"}".repeat(depth)}`);
}

/**
 * Builds from the inside out: nested(0) is "x" and nested(2) is {a:{a:"x"}}. It returns a real
 * object rather than text, which suits small depths, because bodies sent through the scene's api
 * are stringified on the way.
 */
function nested(depth: number): unknown {
  let v: unknown = "x";
  for (let i = 0; i < depth; i++) v = { a: v };
  return v;
}

/**
 * The body stays as text, since some callers look at the status or headers alone. Those that need
 * the error code parse it themselves.
 */
interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A request by hand: any Host, a declared length, and a body sent in pieces; the answer may
 * come before the body is all sent.
 */
function raw(
  url: string,
  o: { method?: string; path: string; headers?: Record<string, string>; chunks?: Buffer[]; hold?: boolean },
) {
  // The connection goes to the host and port of the url whatever Host header is passed in, so a
  // test can reach the real server while naming another one.
  const { hostname, port } = new URL(url);
  return new Promise<RawAnswer>((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, method: o.method ?? "POST", path: o.path, headers: o.headers }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      // Settles when the answer ends, whether or not the request has been finished. That is what
      // lets a held request still give a result.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // A broken pipe or reset is left to the response handler, as an early refusal may already be
    // on its way back. Other errors fail the test at once.
    req.on("error", (err) => {
      // the server may close while the rest of a refused body is still on its way
      if ((err as NodeJS.ErrnoException).code !== "EPIPE" && (err as NodeJS.ErrnoException).code !== "ECONNRESET") reject(err);
    });
    for (const c of o.chunks ?? []) req.write(c);
    // With hold the request is left open, so the server does not see the end of the body. An
    // answer must then come from the headers and the pieces sent so far.
    if (!o.hold) req.end();
  });
}

/** Ana and Ben are contacts; Cat and Eve are strangers; Dan has blocked Ana; Ana runs a group with Ben and Cat. */
async function scene() {
  // The server reads this variable through the function it is given, so advance moves its clock
  // without any real waiting. Time stands still between calls to advance.
  let now = Date.now();
  const s = await startDevServer({ now: () => now });
  const ana = await s.control("user", { username: "ana", name: "Ana" });
  const ben = await s.control("user", { username: "ben", name: "Ben" });
  const cat = await s.control("user", { username: "cat", name: "Cat" });
  const dan = await s.control("user", { username: "dan", name: "Dan" });
  const eve = await s.control("user", { username: "eve", name: "Eve" });
  const withBen = await s.control("chat", { members: ["ana", "ben"] });
  const withDan = await s.control("chat", { members: ["ana", "dan"] });
  const group = await s.control("chat", { members: ["ana", "ben", "cat"], type: "group", title: "Braai" });
  // Sent before the block below, so that the case of reacting to the blocker has a message in that
  // chat to aim at.
  const fromDan = await s.control("message", { chatId: withDan.id, from: "dan", type: "text", text: "hi" });
  // Sent with Dan's token, which makes him the one who blocks and Ana the one who is blocked. The
  // cases on blocks depend on that direction.
  await s.api(dan.token, "POST", "/users/ana/block");
  // The harness's object is spread into a new one, so the table test can later replace api on the
  // scene without touching the original.
  return { ...s, ana, ben, cat, dan, eve, withBen, withDan, group, fromDan, advance: (ms: number) => (now += ms) };
}
/**
 * Taken from what scene returns, so a person or chat added there is known to the cases without a
 * second declaration.
 */
type Scene = Awaited<ReturnType<typeof scene>>;

/**
 * Goes through raw because the body is ready-made text. At 20,000 levels the nesting alone takes
 * about 120,000 bytes (five to open a level, one to close it), yet the cases expect 400 for depth,
 * not 413 for size. The chat id must be a real one, since "$name" is not filled in here.
 */
function sendDeep(s: Scene, token: string, chatId: string) {
  const text = Buffer.from(deepSealedText(20_000));
  return raw(s.url, {
    path: `/api/chats/${chatId}/messages`,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}`, "Content-Length": String(text.length) },
    chunks: [text],
  });
}

/** Five wrong codes at Ben's sign-in. */
async function fiveWrong(s: Scene) {
  await s.api(null, "POST", "/login", { username: "ben" });
  // Exactly five, because the cases built on this expect the next guess to be the first one
  // refused with 429.
  for (let i = 0; i < 5; i++) await s.api(null, "POST", "/verify", { username: "ben", otp: "000000" });
}

/**
 * One row of the table: the title, how to send, and the status and error code that must come back.
 * The sender returns just the fields that are compared, plus accepted, which the invite case
 * reads.
 */
type Hostile = [
  name: string,
  send: (s: Scene) => Promise<{ status: number; error?: string; accepted?: unknown }>,
  status: number,
  code: string,
];

/**
 * Returns a sender instead of sending, because the table is built when the module loads, before
 * any scene or token exists. The token and s.api are looked up at the moment of the call, so the
 * request goes through the wrapped api that fills in "$name". A null token sends without a
 * session.
 */
const post = (token: "ana" | "cat" | null, path: string, body?: unknown) => async (s: Scene) => {
  const { status, body: b } = await s.api(token ? s[token].token : null, "POST", path, body);
  return { status, error: b.error, accepted: b.accepted };
};

/**
 * Rows do not affect each other: the test below builds a new scene, with its own server and clock,
 * for each. A case must therefore use up any limit it needs within its own sender.
 */
const HOSTILE: Hostile[] = [
  // codes
  [
    "a sixth guess at one code",
    async (s) => {
      await fiveWrong(s);
      return post(null, "/verify", { username: "ben", otp: "000001" })(s);
    },
    429,
    "too_many_attempts",
  ],
  [
    "a fresh code after five wrong guesses",
    async (s) => {
      // The five wrong guesses are spent on the first code. The clock then moves 300,001 ms, one
      // past five minutes, and a new code is asked for. The 429 shows that the count belongs to
      // the sign-in and does not start again with the new code.
      await fiveWrong(s);
      s.advance(5 * 60_000 + 1); // the first code has expired; its wrong tries have not
      await s.api(null, "POST", "/login", { username: "ben" });
      return post(null, "/verify", { username: "ben", otp: "000001" })(s);
    },
    429,
    "too_many_attempts",
  ],
  [
    "a seventh code request for one username",
    async (s) => {
      // Six requests are let through and the seventh is the one compared. They share one name, and
      // seven is far below the 30 tries that the per-address case needs.
      for (let i = 0; i < 6; i++) await s.api(null, "POST", "/login", { username: "ben" });
      return post(null, "/login", { username: "ben" })(s);
    },
    429,
    "too_many_requests",
  ],
  [
    "an eleventh code check for one username",
    async (s) => {
      // No such user is in the scene and no code was asked for, so the limit has to count by the
      // name given, whether or not an account stands behind it.
      for (let i = 0; i < 10; i++) await s.api(null, "POST", "/verify", { username: "nobody_yet", otp: "1" });
      return post(null, "/verify", { username: "nobody_yet", otp: "2" })(s);
    },
    429,
    "too_many_requests",
  ],
  [
    "a 31st sign-in try from one address, each at another name",
    async (s) => {
      // Thirty different names keep each per-username count at one, so what runs out is the count
      // for the address. The last try is a login after 30 verifies, which shows that both routes
      // draw on the same count.
      for (let i = 0; i < 30; i++) await s.api(null, "POST", "/verify", { username: `name_${i}`, otp: "1" });
      return post(null, "/login", { username: "ana" })(s);
    },
    429,
    "too_many_requests",
  ],
  [
    "a seventh deletion code request",
    async (s) => {
      for (let i = 0; i < 6; i++) await s.api(s.cat.token, "POST", "/me/delete-otp");
      return post("cat", "/me/delete-otp")(s);
    },
    429,
    "too_many_requests",
  ],
  [
    "a sixth guess at a deletion code asked for again",
    async (s) => {
      // A code is asked for, five wrong guesses follow, then a second ask. If asking again reset
      // the tries, the sixth guess would be judged as a plain wrong code. Here the refusal is a
      // 400 with otp_required, unlike the 429 at sign-in.
      await s.api(s.cat.token, "POST", "/me/delete-otp");
      for (let i = 0; i < 5; i++) await s.api(s.cat.token, "POST", "/me/delete", { otp: "x" });
      await s.api(s.cat.token, "POST", "/me/delete-otp");
      return post("cat", "/me/delete", { otp: "y" })(s);
    },
    400,
    "otp_required",
  ],
  [
    "the right lock reset code after five wrong ones and a new ask",
    async (s) => {
      // The lock gets a PIN first, so there is one to reset.
      await s.api(s.cat.token, "POST", "/me/lock-pin", { pin: "1234" });
      await s.api(s.cat.token, "POST", "/me/lock-reset-otp");
      for (let i = 0; i < 5; i++) await s.api(s.cat.token, "POST", "/me/lock-reset", { otp: "x" });
      // The second ask returns its code as devOtp in the answer, which is how the case can send
      // the right one without reading an announced line.
      const again = await s.api(s.cat.token, "POST", "/me/lock-reset-otp");
      // even the right code: the five wrong tries used it up
      return post("cat", "/me/lock-reset", { otp: again.body.devOtp })(s);
    },
    400,
    "bad_otp",
  ],
  // stored shapes
  [
    "a sealed message nested 20,000 deep",
    async (s) => {
      // Raw answers carry text, so the error code is parsed out here to fit the shape the table
      // compares.
      const a = await sendDeep(s, s.ana.token, s.withBen.id);
      return { status: a.status, error: JSON.parse(a.body).error };
    },
    400,
    "too_deep",
  ],
  [
    "a nine-deep body on a plain route",
    post("ana", "/report", { username: "ben", chatId: "", reason: nested(9) }),
    400,
    "too_deep",
  ],
  [
    "an envelope with a field of its own",
    post("ana", "/chats/$withBen/messages", { type: "text", e2ee: { ...ENV, note: "x" } }),
    400,
    "bad_envelope",
  ],
  [
    "an envelope without its version",
    post("ana", "/chats/$withBen/messages", { type: "text", e2ee: { iv: ENV.iv, ct: ENV.ct, keys: ENV.keys } }),
    400,
    "bad_envelope",
  ],
  [
    "a wrapped key of the wrong size",
    post("ana", "/chats/$withBen/messages", { type: "text", e2ee: { ...ENV, keys: { d1: { ...ENTRY, wk: "w".repeat(65) } } } }),
    400,
    "bad_envelope",
  ],
  [
    "an ephemeral key that is a number",
    post("ana", "/chats/$withBen/messages", {
      type: "text",
      e2ee: { ...ENV, keys: { d1: { ...ENTRY, epk: { x: 1, y: ENTRY.epk.y } } } },
    }),
    400,
    "bad_envelope",
  ],
  [
    "a key entry with a field of its own",
    post("ana", "/chats/$withBen/messages", { type: "text", e2ee: { ...ENV, keys: { d1: { ...ENTRY, extra: {} } } } }),
    400,
    "bad_envelope",
  ],
  [
    "a device id that is not one",
    post("ana", "/chats/$withBen/messages", { type: "text", e2ee: { ...ENV, keys: { "d 1<": ENTRY } } }),
    400,
    "bad_envelope",
  ],
  [
    "a ciphertext past its longest",
    post("ana", "/chats/$withBen/messages", { type: "text", e2ee: { ...ENV, ct: "A".repeat(100_000) } }),
    400,
    "bad_envelope",
  ],
  ["a JSON body above its route's size", post("ana", "/suggest", { text: "x".repeat(70_000) }), 413, "too_large"],
  [
    "a photo upload without a session",
    async (s) => {
      // The declared length matches the five bytes sent, so neither size nor a missing part of the
      // body can be the reason for the refusal. What is left is the missing session.
      const a = await raw(s.url, {
        path: "/api/upload?name=a.jpg",
        headers: { "Content-Length": "5" },
        chunks: [Buffer.from("hello")],
      });
      return { status: a.status, error: JSON.parse(a.body).error };
    },
    401,
    "unauthorized",
  ],
  // the find-me switch
  [
    "an eleventh seat change in an hour",
    async (s) => {
      // Each round is two changes, an add and a removal, so five rounds make ten and the next add
      // is the eleventh. Removing the nominee each time also keeps the seats empty, so the refusal
      // cannot come from having too many nominees.
      for (let i = 0; i < 5; i++) {
        const { body } = await s.api(s.cat.token, "POST", "/orvane/nominees", { name: `N${i}`, phone: "" });
        await s.api(s.cat.token, "DELETE", `/orvane/nominees?id=${body.nominee.id}`);
      }
      return post("cat", "/orvane/nominees", { name: "One more", phone: "" })(s);
    },
    429,
    "too_many_requests",
  ],
  // blocks
  ["a reaction to the blocker", post("ana", "/chats/$withDan/messages/$fromDan/react", { emoji: "👍" }), 403, "blocked"],
  ["a message to the blocker", post("ana", "/chats/$withDan/messages", { type: "text", text: "hello?" }), 403, "blocked"],
  ["a call to the blocker", post("ana", "/calls/offer", { chatId: "$withDan", sdp: "v=0", video: false }), 403, "blocked"],
  [
    "a chat request to a stranger who blocked you from their profile",
    async (s) => {
      // Eve and Cat share no chat in the scene, so this block has to be kept between the two
      // people and not on a chat.
      await s.api(s.eve.token, "POST", "/users/cat/block");
      return post("cat", "/requests", { username: "eve" })(s);
    },
    403,
    "blocked",
  ],
  ["adding the blocker to a group", post("ana", "/chats/$group/members", { username: "dan" }), 403, "not_your_contact"],
  ["a new group holding the blocker", post("ana", "/groups", { name: "Us", memberIds: ["$dan"] }), 403, "not_your_contact"],
  ["a new group holding a stranger", post("ana", "/groups", { name: "Us", memberIds: ["$cat"] }), 403, "not_your_contact"],
  ["adding a stranger to a group", post("ana", "/chats/$group/members", { username: "eve" }), 403, "not_your_contact"],
  // invites
  [
    "an invite nobody sent",
    async (s) => {
      // The server answers this one with 200, which does not fit a table of refusals. A plain
      // answer without accepted is therefore turned into 202 and "pending" for the comparison. Any
      // other answer is passed on as it came and fails the row.
      const r = await post("cat", "/requests", { username: "ana", invite: true })(s);
      // an ordinary request: answered, not accepted
      return r.status === 200 && r.accepted === undefined ? { status: 202, error: "pending" } : r;
    },
    202,
    "pending",
  ],
  // the control surface
  [
    "a control call naming another host",
    async (s) => {
      // The request does reach the test server; the Host header alone names somewhere else. The
      // answer is 404, the same as for a path that does not exist, and not a 403.
      const a = await raw(s.url, {
        path: "/__test/user",
        headers: { Host: "evil.example", "Content-Type": "application/json" },
        chunks: [Buffer.from('{"username":"mallory"}')],
      });
      return { status: a.status, error: JSON.parse(a.body).error };
    },
    404,
    "not_found",
  ],
  [
    "a control call naming the loopback on another port",
    async (s) => {
      // The address is the loopback but the port is 1, not the server's own, so the check has to
      // compare the port as well as the name.
      const a = await raw(s.url, { path: "/__test/requests", headers: { Host: "127.0.0.1:1" } });
      return { status: a.status, error: JSON.parse(a.body).error };
    },
    404,
    "not_found",
  ],
];

/** "$name" in a path or body stands for the scene's id of that thing. */
function fill<T>(s: Scene, v: T): T {
  // Stringify gives undefined for undefined, and calling replace on that would throw. Requests
  // without a body come through here too.
  if (v === undefined) return v;
  const ids: Record<string, string> = {
    withBen: s.withBen.id,
    withDan: s.withDan.id,
    group: s.group.id,
    fromDan: s.fromDan.id,
    dan: s.dan.id,
    cat: s.cat.id,
  };
  // Working on the JSON text reaches names at any depth, such as the one inside memberIds. The
  // pattern takes letters alone, so "/chats/$withBen/messages" stops at the slash. An unknown name
  // is left as it stands. The result is a fresh copy, so the shared bodies in the table stay
  // unchanged.
  return JSON.parse(JSON.stringify(v).replace(/\$([a-zA-Z]+)/g, (m, k) => ids[k] ?? m));
}

describe("hostile requests", () => {
  it.each(HOSTILE)("refuses %s", async (_name, send, status, code) => {
    const s = await scene();
    // Kept before s.api is replaced; the wrapper must call this one, or it would call itself
    // without end.
    const api = s.api;
    // ids are put into paths and bodies at the moment of sending
    s.api = (token, method, path, body) => api(token, method, fill(s, path), fill(s, body));
    const got = await send(s);
    // Both fields are compared in one object, so a failure shows the status and the error code
    // together.
    expect({ status: got.status, error: got.error }).toEqual({ status, error: code });
  });
});

describe("one-time codes", () => {
  it("sends the same code again while it is valid, so the first message still works", async () => {
    const lines: string[] = [];
    const { api } = await startDevServer({ announce: (l) => lines.push(l) });
    // The two sign-ups differ in the name alone. The phone and username are the same, which is the
    // condition for getting the same code twice.
    await api(null, "POST", "/signup", { phone: "082 123 4567", username: "thandi", name: "Thandi" });
    await api(null, "POST", "/signup", { phone: "082 123 4567", username: "thandi", name: "Thandi M" });
    // The code is read as the part after the first colon and space, so the tests depend on that
    // shape of the announced line.
    const sent = lines.map((l) => l.split(": ")[1]);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    const ok = await api(null, "POST", "/verify", { username: "thandi", otp: sent[0] });
    expect(ok.status).toBe(200);
    // the latest form is the one the account is made from
    expect(ok.body.user.name).toBe("Thandi M");
  });

  it("gives a sign-up naming another phone its own code, so the first code cannot make that account", async () => {
    const lines: string[] = [];
    const { api } = await startDevServer({ announce: (l) => lines.push(l) });
    await api(null, "POST", "/signup", { phone: "082 123 4567", username: "thandi", name: "Thandi" });
    await api(null, "POST", "/signup", { phone: "083 999 0000", username: "thandi", name: "Someone else" });
    const [first, second] = lines.map((l) => l.split(": ")[1]);
    // The two codes may happen to be equal, and then the first would rightly work, so the refusal
    // is checked only when they differ. The wrong try must also leave the second code usable for
    // the step after it.
    if (first !== second) expect((await api(null, "POST", "/verify", { username: "thandi", otp: first })).status).toBe(400);
    const ok = await api(null, "POST", "/verify", { username: "thandi", otp: second });
    expect(ok.body.user).toMatchObject({ name: "Someone else", phone: "083 999 0000" });
  });

  it("after 100 guesses and new codes in between, the right code is still refused until the window passes", async () => {
    let now = Date.now();
    const lines: string[] = [];
    const { api, control } = await startDevServer({ now: () => now, announce: (l) => lines.push(l) });
    await control("user", { username: "ben" });
    // Reads the newest announced line at each call, so it follows along when a new code is sent.
    const code = () => lines.at(-1)?.split(": ")[1] ?? "";
    // One hundred guesses in ten rounds of ten. A round opens with a login, and from the second
    // round on the clock first moves past the old code's five minutes. Limits are cleared before
    // every fifth guess, to stay under the ten checks allowed per username.
    for (let i = 0; i < 100; i++) {
      // the per-username and per-address limits are cleared, so only the rule on codes stands
      if (i % 5 === 0) await control("forget-limits");
      if (i % 10 === 0) {
        if (i > 0) now += 5 * 60_000 + 1; // the last code has expired, so this asks for a new one
        await api(null, "POST", "/login", { username: "ben" });
      }
      // Adds 1 to 100 to the current code, so a guess can never be the right one by chance. The
      // remainder keeps it in six digits: code 999999 with i at 0 gives 0, padded to "000000".
      const guess = String((Number(code()) + 1 + i) % 1_000_000).padStart(6, "0");
      await api(null, "POST", "/verify", { username: "ben", otp: guess });
    }
    // Cleared once more, so the 429 for the right code cannot come from the ordinary request
    // limits.
    await control("forget-limits");
    await api(null, "POST", "/login", { username: "ben" });
    const right = await api(null, "POST", "/verify", { username: "ben", otp: code() });
    expect(right.status).toBe(429);
    expect(Number(right.headers.get("retry-after"))).toBeGreaterThan(0);

    // One millisecond past fifteen minutes. The old code has expired by then too, so a new one is
    // asked for before the sign-in that must succeed.
    now += 15 * 60_000 + 1;
    await control("forget-limits");
    await api(null, "POST", "/login", { username: "ben" });
    expect((await api(null, "POST", "/verify", { username: "ben", otp: code() })).status).toBe(200);
  });

  it("answers a rate-limited sign-in with Retry-After, takes new limits from the control surface, and counts afresh once the window passes", async () => {
    let now = Date.now();
    const { api, control } = await startDevServer({ now: () => now });
    await control("user", { username: "ana" });
    // Two requests a minute, so the third is refused. The clock has not moved since the first, so
    // the whole window is left and Retry-After is exactly 60,000 ms as 60 seconds.
    await control("settings", { limits: { "code-user": { max: 2, windowMs: 60_000 } } });
    expect((await api(null, "POST", "/login", { username: "ana" })).status).toBe(200);
    expect((await api(null, "POST", "/login", { username: "ana" })).status).toBe(200);
    const third = await api(null, "POST", "/login", { username: "ana" });
    expect(third.status).toBe(429);
    expect(third.headers.get("retry-after")).toBe("60");
    // One millisecond past the window, without clearing any limit, so the count must have started
    // afresh by itself.
    now += 60_001;
    expect((await api(null, "POST", "/login", { username: "ana" })).status).toBe(200);
  });
});

describe("bodies the server will not read", () => {
  it("answers an upload without a session, or past its size, before the body has arrived", async () => {
    const { url, control } = await startDevServer();
    const ana = await control("user", { username: "ana" });
    const bigHead = { "Content-Type": "application/octet-stream", "Content-Length": String(20 * 1024 * 1024) };
    // only 1 KB of the 20 MB is ever sent, so an answer proves the rest was not waited for
    const stranger = await raw(url, {
      path: "/api/upload?name=a.jpg",
      headers: bigHead,
      chunks: [Buffer.alloc(1024)],
      hold: true,
    });
    // The declared size is too large here as well, yet the answer is 401, so the session is
    // checked before the size.
    expect(stranger.status).toBe(401);
    const tooBig = await raw(url, {
      path: "/api/upload?name=a.jpg",
      headers: { ...bigHead, Authorization: `Bearer ${ana.token}` },
      chunks: [Buffer.alloc(1024)],
      hold: true,
    });
    expect(tooBig.status).toBe(413);
    // The rest of the declared body was not read, so the connection cannot carry another request
    // and must be closed.
    expect(tooBig.headers.connection).toBe("close");
    // The same rule on a JSON route: one byte of a declared 100,000 is sent, and the size is
    // refused from the header.
    const json = await raw(url, {
      path: "/api/report",
      headers: { "Content-Type": "application/json", "Content-Length": "100000", Authorization: `Bearer ${ana.token}` },
      chunks: [Buffer.from("{")],
      hold: true,
    });
    expect(JSON.parse(json.body).error).toBe("too_large");
  });

  it("refuses a body that grows past its size without saying so", async () => {
    const { url, control } = await startDevServer();
    const ana = await control("user", { username: "ana" });
    // Each piece is 40,001 bytes, so with the 8 bytes before them the body reaches 80,010. The
    // quote that opens the second piece ends the string early, which makes the text invalid JSON.
    // A 413 thus means the size was caught before any parsing.
    const chunk = Buffer.from(`"${"x".repeat(40_000)}`);
    // Chunked, with no Content-Length, so the server can learn the size just by counting what
    // arrives. Holding the request open means it must refuse on the way, not at the end.
    const a = await raw(url, {
      path: "/api/suggest",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${ana.token}`, "Transfer-Encoding": "chunked" },
      chunks: [Buffer.from('{"text":'), chunk, chunk],
      hold: true,
    });
    expect(a.status).toBe(413);
  });

  it("keeps the recipient's answers working after a deep or malformed envelope was tried", async () => {
    const s = await scene();
    expect((await sendDeep(s, s.ana.token, s.withBen.id)).status).toBe(400);
    // A well-formed envelope in the same chat, after the refused one. The history must then hold
    // exactly this message, unchanged, which shows the refused one left nothing behind.
    await s.api(s.ana.token, "POST", `/chats/${s.withBen.id}/messages`, { type: "text", e2ee: ENV });
    expect((await s.api(s.ben.token, "GET", "/bootstrap")).status).toBe(200);
    const history = await s.api(s.ben.token, "GET", `/chats/${s.withBen.id}/messages`);
    expect(history.status).toBe(200);
    expect(history.body.messages.map((m: { e2ee?: unknown }) => m.e2ee)).toEqual([ENV]);
  });
});

describe("headers on every answer", () => {
  // The last column says which policy to expect: "app" for the page that may use the camera,
  // microphone and location, "none" for the rest.
  it.each([
    ["the app page", "/app", "app"],
    ["the landing page", "/", "none"],
    ["a legal page", "/legal/privacy.html", "none"],
    ["the service worker", "/sw.js", "none"],
    ["a missing page", "/nothing-here", "none"],
    ["a missing script", "/js/nothing-here.js", "none"],
    ["a JSON answer", "/api/ping", "none"],
    ["a JSON refusal", "/api/bootstrap", "none"],
    ["a song clip", "/api/music/clips/t_gold.wav", "none"],
  ])("%s says nosniff and allows only what it uses", async (_name, path, kind) => {
    const { url } = await startDevServer();
    // The status is left unchecked, because the list holds missing pages and a refusal, and the
    // headers must be there on those too.
    const res = await fetch(`${url}${path}`);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    const policy = res.headers.get("permissions-policy") ?? "";
    // The app page must allow these to itself with "(self)"; elsewhere the empty "()" turns them
    // off. Payment is off in both cases.
    for (const f of ["camera", "microphone", "geolocation"]) expect(policy).toContain(kind === "app" ? `${f}=(self)` : `${f}=()`);
    expect(policy).toContain("payment=()");
  });

  // Used only inside a page, they carry no page headers: each would cost a prepaid line bytes.
  it.each([
    ["a script", "/emoji-data.js", null],
    ["a stylesheet", "/css/base.css", "strict-origin-when-cross-origin"],
    ["a picture", "/icons/icon-192.png", null],
  ])("%s says nosniff and nothing meant for pages", async (_name, path, referrer) => {
    const { url } = await startDevServer();
    const res = await fetch(`${url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-security-policy")).toBeNull();
    expect(res.headers.get("permissions-policy")).toBeNull();
    expect(res.headers.get("x-frame-options")).toBeNull();
    // A null in the table means the header must be absent, as get returns null for a header that
    // was not sent. The stylesheet is the one row that expects a value.
    expect(res.headers.get("referrer-policy")).toBe(referrer);
  });
});

describe("the control surface", () => {
  it("keeps no token or cookie value in what it shows of requests", async () => {
    const { url, control } = await startDevServer();
    const ana = await control("user", { username: "ana" });
    await fetch(`${url}/api/bootstrap`, {
      headers: { Authorization: `Bearer ${ana.token}`, Cookie: "lv_remember=secret-cookie" },
    });
    // The event stream is opened for its status alone and then aborted, so the test does not wait
    // for it to end. It takes the token in the query, the second place where one could be kept.
    const stream = new AbortController();
    const events = await fetch(`${url}/api/events?token=${ana.token}`, { signal: stream.signal });
    expect(events.status).toBe(200);
    stream.abort();
    // The whole answer is searched as text, so a token or cookie value would be found in whatever
    // field it was kept.
    const shown = JSON.stringify(await control("requests"));
    expect(shown).not.toContain(ana.token);
    expect(shown).not.toContain("secret-cookie");
    const seen = (await control("requests")).requests as Array<{
      path: string;
      authorization: string | null;
      cookie: boolean;
      query: Record<string, string>;
    }>;
    // The request can still be tied to its user: the token is shown as its tag, and the cookie as
    // a plain true.
    expect(seen.find((r) => r.path === "/api/bootstrap")).toMatchObject({
      authorization: `Bearer ${tokenTag(ana.token)}`,
      cookie: true,
    });
    expect(seen.find((r) => r.path === "/api/events")?.query.token).toBe(tokenTag(ana.token));
  });

  it("answers its own loopback names", async () => {
    const { url } = await startDevServer();
    const port = new URL(url).port;
    // The counterpart to the two refused Host headers above: the right port with either loopback
    // name must be let in.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const a = await raw(url, { path: "/__test/forget-requests", headers: { Host: host } });
      expect(a.status).toBe(200);
    }
  });
});

describe("invites", () => {
  it("connects at once only the person who signed up through that invite; an invite marked for anyone else waits", async () => {
    const lines: string[] = [];
    const { api, control } = await startDevServer({ announce: (l) => lines.push(l) });
    const host = await control("user", { username: "lerato", name: "Lerato" });
    await control("user", { username: "sipho", name: "Sipho" });
    // The inv field names Lerato at sign-up, and that is the sole link the later request can rest
    // on. Sipho's name appears nowhere in it.
    await api(null, "POST", "/signup", { phone: "082 555 0000", username: "zanele", name: "Zanele", inv: "lerato" });
    const { body } = await api(null, "POST", "/verify", { username: "zanele", otp: lines.at(-1)?.split(": ")[1] });
    // marked as an invite, but not the one she came through: it waits
    const elsewhere = await api(body.token, "POST", "/requests", { username: "sipho", invite: true });
    expect(elsewhere.body).toEqual({ ok: true });
    // Sent after the request to Sipho, so that attempt must not have used up the real invite.
    const hers = await api(body.token, "POST", "/requests", { username: "lerato", invite: true });
    expect(hers.body).toMatchObject({ ok: true, accepted: true, chat: { type: "dm" } });
    const contacts = (await api(host.token, "GET", "/bootstrap")).body.contacts.map((c: { username: string }) => c.username);
    expect(contacts).toEqual(["zanele"]);
  });
});

describe("what the snapshot and the stored records keep", () => {
  it("counts unread as the live rules do: a missed call counts, answered and declined calls do not", async () => {
    const { api, control } = await startDevServer();
    const ana = await control("user", { username: "ana" });
    await control("user", { username: "ben" });
    const chat = await control("chat", { members: ["ana", "ben"] });
    for (const outcome of ["answered", "declined", "missed", "failed"]) {
      await control("message", { chatId: chat.id, from: "ben", type: "call", text: "Call", call: { video: false, outcome } });
    }
    await control("message", { chatId: chat.id, from: "ben", type: "text", text: "ring me" });
    const snap = (await api(ana.token, "GET", "/bootstrap")).body;
    // Five items from Ben, of which the missed call and the text count. The failed call is left
    // out as well, along with the answered and declined ones.
    expect(snap.chats.find((c: { id: string }) => c.id === chat.id).unread).toBe(2);
  });

  it("reports a nominee reachable only while that person lets their number find them", async () => {
    const { api, control } = await startDevServer();
    const ana = await control("user", { username: "ana", phone: "+27 82 111 2222" });
    await control("user", { username: "ben", phone: "082 333 4444" });
    await control("user", { username: "cat", phone: "082 555 6666" });
    await control("profile", { username: "cat", phoneFindable: false });
    const add = async (phone: string) => (await api(ana.token, "POST", "/orvane/nominees", { name: "N", phone })).body.nominee;
    // the same number written the international way still finds Ben
    expect((await add("+27823334444")).reachable).toBe(true);
    // The number is Cat's, but she turned the switch off before being added, so the seat is kept
    // and shown as not reachable.
    expect((await add("0825556666")).reachable).toBe(false);
    // Ben's seat was reachable when it was added. Turning his switch off afterwards must change
    // the list too, so the answer has to follow the present setting and not the one at the time of
    // adding.
    await control("profile", { username: "ben", phoneFindable: false });
    const seats = (await api(ana.token, "GET", "/orvane/nominees")).body.nominees.map((n: { reachable: boolean }) => n.reachable);
    expect(seats).toEqual([false, false]);
  });

  it("keeps a journey label of 120 characters and a nominee name of 80, as their fields allow", async () => {
    const { api, control } = await startDevServer();
    const ana = await control("user", { username: "ana" });
    const label = "L".repeat(120);
    const journey = await api(ana.token, "POST", "/orvane/journey", { label, minutes: 30, isDrill: true });
    // Full equality at the longest length shows that the label was neither refused nor cut short.
    expect(journey.body.journey.label).toBe(label);
    const name = "N".repeat(80);
    expect((await api(ana.token, "POST", "/orvane/nominees", { name, phone: "" })).body.nominee.name).toBe(name);
  });
});

describe("a block without a chat", () => {
  it("holds on both profiles, takes the waiting request with it, and lifts with the unblock", async () => {
    const { api, control } = await startDevServer();
    const eve = await control("user", { username: "eve" });
    const cat = await control("user", { username: "cat" });
    // Asked before the block, so there is a waiting request for the block to remove.
    await api(cat.token, "POST", "/requests", { username: "eve" });
    await api(eve.token, "POST", "/users/cat/block");
    expect((await api(eve.token, "GET", "/requests")).body.incoming).toEqual([]);
    // Both sides see the relationship as blocked, but blockedByMe is true just for Eve, who did
    // it.
    expect((await api(eve.token, "GET", "/lookup?username=cat")).body).toMatchObject({
      relationship: "blocked",
      blockedByMe: true,
    });
    expect((await api(cat.token, "GET", "/lookup?username=eve")).body).toMatchObject({
      relationship: "blocked",
      blockedByMe: false,
    });
    await api(eve.token, "POST", "/users/cat/unblock");
    // The exact match on { ok: true } also rules out accepted: after the unblock Cat may ask
    // again, but the request waits like any other.
    expect((await api(cat.token, "POST", "/requests", { username: "eve" })).body).toEqual({ ok: true });
  });
});
