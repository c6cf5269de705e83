/*
 * Checks sign-up, log-in, code verification and the first bootstrap against a running development
 * server. start() collects the lines the server announces, which is where one-time codes are
 * printed, and codeFor picks a user's newest code from them. A test therefore has to request a
 * code before it can verify with one. The last test gets its code from a control route instead.
 */
import { afterEach, describe, expect, it } from "vitest";
import { closeAll, startDevServer } from "./devserver-harness";

afterEach(closeAll);

async function start() {
  const lines: string[] = [];
  const { url, dev, request } = await startDevServer({ announce: (l) => lines.push(l) });
  const post = async (path: string, body: unknown) => {
    const res = await request("POST", path, { body });
    return { status: res.status, body: await res.json(), cookie: res.headers.get("set-cookie") };
  };
  // Turns the list round to find the newest matching line, since a sign-up followed by a log-in
  // leaves two, then turns it back because reverse changes the shared array. Splitting on ": "
  // leaves the digits as the second part. With no match the result is an empty string.
  const codeFor = (username: string) => {
    const line = lines.reverse().find((l) => l.startsWith(`one-time code for @${username}: `));
    lines.reverse();
    return line?.split(": ")[1] ?? "";
  };
  return { url, dev, post, lines, codeFor };
}

/**
 * The username has a capital on purpose: the server announces and returns it as thandi_m, which is
 * why the lookups below use lower case. Tests spread this object to change single fields.
 */
const signup = { phone: "082 123 4567", username: "Thandi_M", name: "Thandi Mokoena", email: "", account: "personal" };

describe("development server sign-in", () => {
  it("signs up with a printed code that never appears in an answer, and sets the cookie unless asked not to", async () => {
    const { post, lines, codeFor } = await start();
    const asked = await post("/api/signup", signup);
    expect(asked.status).toBe(200);
    expect(asked.body).toEqual({ ok: true, delivery: "sms" });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^one-time code for @thandi_m: \d{6}$/);
    const code = codeFor("thandi_m");
    expect(JSON.stringify(asked.body)).not.toContain(code);
    const ok = await post("/api/verify", { username: "thandi_m", otp: code });
    expect(ok.status).toBe(200);
    // 48 hex characters, which amounts to 24 bytes.
    expect(ok.body.token).toMatch(/^[0-9a-f]{48}$/);
    expect(ok.body.user).toMatchObject({ username: "thandi_m", name: "Thandi Mokoena", account: "personal" });
    expect(ok.cookie).toContain("HttpOnly");

    await post("/api/login", { username: "thandi_m" });
    // The same verification succeeds with noCookie, but the answer carries no set-cookie header.
    const quiet = await post("/api/verify", { username: "thandi_m", otp: codeFor("thandi_m"), noCookie: true });
    expect(quiet.status).toBe(200);
    expect(quiet.cookie).toBeNull();
  });

  it("refuses taken names with suggestions and bad input with its code", async () => {
    const { post, url, codeFor } = await start();
    await post("/api/signup", signup);
    // Verifying completes the first account, so the second sign-up meets a name that really is in
    // use.
    await post("/api/verify", { username: "thandi_m", otp: codeFor("thandi_m") });
    const taken = await post("/api/signup", signup);
    expect(taken.status).toBe(409);
    expect(taken.body.error).toBe("username_taken");
    expect(taken.body.suggestions.length).toBeGreaterThan(0);
    const check = await (await fetch(`${url}/api/username-check?username=THANDI_M&name=Thandi%20Mokoena`)).json();
    // valid and available are separate answers: the name is well formed, but its lower-case form
    // is taken.
    expect(check).toMatchObject({ valid: true, available: false, username: "thandi_m" });
    expect(check.suggestions).toContain("thandi.mokoena");
    // Each row spoils one part of a good sign-up. Most use the unused name fresh_one, so that
    // username_taken cannot hide the error being tested. The last name is refused as taken
    // although no step here registered it.
    for (const [body, code] of [
      [{ ...signup, username: "no" }, "invalid_username"],
      [{ ...signup, username: "fresh_one", phone: "12" }, "invalid_phone"],
      [{ ...signup, username: "fresh_one", name: " " }, "invalid_name"],
      [{ ...signup, username: "fresh_one", account: "business", bizName: "x" }, "invalid_business_name"],
      [{ ...signup, username: "lirevo" }, "username_taken"],
    ] as const) {
      expect((await post("/api/signup", body)).body.error).toBe(code);
    }
    expect((await post("/api/login", { username: "nobody_here" })).body.error).toBe("no_such_user");
    expect((await post("/api/login", { username: "thandi_m", channel: "email" })).body.error).toBe("no_email_on_account");
  });

  it("allows a handful of wrong codes, then refuses until a new one, and lets codes expire", async () => {
    const { dev, post, codeFor } = await start();
    // Lowers the limit so that the loop of three wrong codes uses it up.
    dev.ctx.settings.codeAttempts = 3;
    await post("/api/signup", signup);
    const code = codeFor("thandi_m");
    const wrong = code === "000000" ? "000001" : "000000";
    for (let i = 0; i < 3; i++) expect((await post("/api/verify", { username: "thandi_m", otp: wrong })).body.error).toBe("bad_otp");
    // Even the right code is refused once the limit is reached. The same code then gives bad_otp,
    // so it has stopped being a pending code.
    expect((await post("/api/verify", { username: "thandi_m", otp: code })).body.error).toBe("too_many_attempts");
    expect((await post("/api/verify", { username: "thandi_m", otp: code })).body.error).toBe("bad_otp");

    // A negative lifetime makes the next code expired from the moment it is issued, so the test
    // need not wait.
    dev.ctx.settings.codeLifetimeMs = -1;
    await post("/api/signup", signup);
    expect((await post("/api/verify", { username: "thandi_m", otp: codeFor("thandi_m") })).body.error).toBe("bad_otp");
  });

  it("answers the pending code through the control surface and a bootstrap with the user's own lists", async () => {
    const { post, url } = await start();
    await post("/api/signup", signup);
    const { body } = await post("/__test/last-code", { username: "thandi_m" });
    const verified = await post("/api/verify", { username: "thandi_m", otp: body.code });
    const snap = await (await fetch(`${url}/api/bootstrap`, { headers: { Authorization: `Bearer ${verified.body.token}` } })).json();
    expect(snap.me.username).toBe("thandi_m");
    // A new account starts with a single chat, marked welcome, while its contacts and requests are
    // empty.
    expect(snap.chats).toHaveLength(1);
    expect(snap.chats[0].welcome).toBe(true);
    expect(snap).toMatchObject({ contacts: [], requests: { incoming: [], outgoing: [] }, hasLockPin: false, lockedCount: 0, lockedUnread: false });
  });
});
