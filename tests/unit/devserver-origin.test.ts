// What a request made by another page may do: read JSON only as application/json, never touch
// the keep-signed-in cookie, never reach the control surface.
import { afterEach, describe, expect, it } from "vitest";
import { closeAll, startDevServer } from "./devserver-harness";

// `withCookie` also starts its server through the harness, so this closes those servers too.
afterEach(closeAll);

/** How another page's request looks, beside the app's own ones. */
const OTHER_PAGES: Array<[string, Record<string, string>]> = [
  ["another port of this host (same-site)", { "Sec-Fetch-Site": "same-site", Origin: "http://127.0.0.1:9" }],
  ["another site", { "Sec-Fetch-Site": "cross-site", Origin: "https://evil.example" }],
  ["an Origin alone (an older browser)", { Origin: "http://localhost:1" }],
  ["a Sec-Fetch-Site alone", { "Sec-Fetch-Site": "same-site" }],
];

/**
 * Starts a server on which Ana has a keep-signed-in cookie. Node's fetch stores no cookies, so
 * `post` adds the cookie by hand, as a browser would on its own.
 */
async function withCookie() {
  const dev = await startDevServer();
  const ana = await dev.control("user", { username: "ana", name: "Ana" });
  const remembered = await fetch(`${dev.url}/api/session/remember`, {
    method: "POST",
    headers: { Authorization: `Bearer ${ana.token}` },
  });
  // Keeps the name=value pair and cuts the attributes after the first semicolon, since a Cookie
  // header carries the pair alone.
  const cookie = remembered.headers.getSetCookie()[0].split(";")[0];
  expect(cookie).toMatch(/^lv_remember=.+/);
  // The caller's headers are spread last, so they can add to the defaults or replace them.
  const post = (path: string, headers: Record<string, string>, body?: unknown) =>
    fetch(`${dev.url}/api${path}`, {
      method: "POST",
      headers: { Cookie: cookie, "Content-Type": "application/json", ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // Asks whether the cookie still signs someone in. It sends no browser headers, so its own
  // request does not count as another page's.
  const resumes = async () => typeof (await (await post("/session/resume", {})).json()).token === "string";
  return { ...dev, ana, cookie, post, resumes };
}

describe("bodies", () => {
  // The type before the semicolon decides, whatever its case and the spaces around it. Naming JSON
  // as a parameter, as in "text/plain; application/json", does not help, nor does a longer name
  // that starts the same, such as "application/jsonp".
  it.each([
    ["application/json", 200],
    ["application/json; charset=utf-8", 200],
    ["Application/JSON ; charset=UTF-8", 200],
    ["text/plain; application/json", 415],
    ["text/plain", 415],
    ["application/x-www-form-urlencoded", 415],
    ["multipart/form-data; boundary=x", 415],
    ["application/jsonp", 415],
    ["application/json-patch+json", 415],
    [null, 415],
  ])("a JSON body sent as %s answers %i", async (type, status) => {
    const { url, control } = await startDevServer();
    const ana = await control("user", { username: "ana", name: "Ana" });
    // The body is a Blob without a type because fetch gives a string body a text/plain header by
    // itself, and then the null row would not be a request without a Content-Type.
    const res = await fetch(`${url}/api/suggest`, {
      method: "POST",
      headers: { Authorization: `Bearer ${ana.token}`, ...(type ? { "Content-Type": type } : {}) },
      body: new Blob([JSON.stringify({ text: "dark mode please" })]),
    });
    expect(res.status).toBe(status);
    if (status === 415) expect((await res.json()).error).toBe("unsupported_media_type");
  });

  it("the same holds for the control surface, and a body-less request of any type is no refusal", async () => {
    const { url, api, control } = await startDevServer();
    const ana = await control("user", { username: "ana", name: "Ana" });
    const seed = await fetch(`${url}/__test/user`, {
      method: "POST",
      headers: { "Content-Type": "text/plain" },
      body: JSON.stringify({ username: "eve", name: "Eve" }),
    });
    expect(seed.status).toBe(415);
    // The name is still free, so the refused request created no account.
    expect((await api(null, "GET", "/username-check?username=eve")).body.available).toBe(true);
    const logout = await fetch(`${url}/api/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${ana.token}`, "Content-Type": "text/plain" },
    });
    // The type is held against a request only when it has a body: the same text/plain that was
    // refused above passes here.
    expect(logout.status).toBe(200);
  });
});

describe("the keep-signed-in cookie and requests other pages make", () => {
  it.each(OTHER_PAGES)("from %s, resume answers as if there were no cookie", async (_name, headers) => {
    const { post, resumes } = await withCookie();
    const res = await post("/session/resume", headers);
    expect(res.status).toBe(200);
    // An ordinary 200 with a null token, not an error, so the answer does not show that a cookie
    // came along.
    expect(await res.json()).toEqual({ token: null });
    // The cookie has to outlast the refused attempt, or another page could sign Ana out just by
    // asking.
    expect(await resumes()).toBe(true);
  });

  it.each(OTHER_PAGES)("from %s, logout clears no cookie and ends only the bearer's session", async (_name, headers) => {
    const { post, resumes, api, control } = await withCookie();
    // A second person, so that the bearer's session and the one behind Ana's cookie can be told
    // apart: the first must end and the second must live on.
    const phone = await control("user", { username: "phone_user", name: "Phone" });
    // The Android app: another origin, a bearer token and no cookie.
    const res = await post("/logout", { ...headers, Authorization: `Bearer ${phone.token}` });
    expect(res.status).toBe(200);
    expect(res.headers.getSetCookie()).toEqual([]);
    expect((await api(phone.token, "GET", "/bootstrap")).status).toBe(401);
    expect(await resumes()).toBe(true);
  });

  it.each(OTHER_PAGES)("from %s, verify signs in without setting a cookie", async (_name, headers) => {
    const { url, post, api, control } = await withCookie();
    await control("user", { username: "eve", name: "Eve" });
    await api(null, "POST", "/login", { username: "eve" });
    // The code that the login made is fetched through the control surface, since the login answer
    // is not used for it.
    const { code } = await control("last-code", { username: "eve" });
    const res = await post("/verify", headers, { username: "eve", otp: code });
    expect(res.status).toBe(200);
    expect((await res.json()).token).toMatch(/^[0-9a-f]{48}$/);
    // A cookie set here would replace Ana's in the browser and have later visits resume as Eve.
    expect(res.headers.getSetCookie()).toEqual([]);
    // The browser's cookie still resumes Ana, never Eve.
    const resumed = await post("/session/resume", {});
    const token = (await resumed.json()).token;
    const me = await fetch(`${url}/api/bootstrap`, { headers: { Authorization: `Bearer ${token}` } });
    expect((await me.json()).me.username).toBe("ana");
  });

  it.each([
    ["same-origin", { "Sec-Fetch-Site": "same-origin" }],
    ["none (typed or bookmarked)", { "Sec-Fetch-Site": "none" }],
    ["its own Origin", {}],
  ] as Array<[string, Record<string, string>]>)("from %s, logout clears the cookie", async (_name, headers) => {
    const { url, post, resumes } = await withCookie();
    // The server listens on a free port, so its origin is known only now and cannot stand in the
    // table. All three rows send it.
    const own = new URL(url).origin;
    const res = await post("/logout", { Origin: own, ...headers });
    expect(res.headers.getSetCookie().join()).toContain("lv_remember=; ");
    // `resumes` sends the old cookie again, so false means that the server has dropped it and not
    // merely told the browser to.
    expect(await resumes()).toBe(false);
  });
});

describe("the control surface", () => {
  // The rows of OTHER_PAGES are reused with 403 added. "null" is what a browser sends as the
  // Origin of, for example, a sandboxed frame, and it counts as foreign, while a request without
  // any of these headers is let through.
  it.each([
    ...OTHER_PAGES.map(([name, headers]) => [`refuses a request from ${name}`, headers, 403] as const),
    ["refuses a request from an opaque origin", { Origin: "null" }, 403],
    ["answers no browser headers (a test or a tool)", {}, 200],
    ["answers Sec-Fetch-Site same-origin", { "Sec-Fetch-Site": "same-origin" }, 200],
    ["answers Sec-Fetch-Site none", { "Sec-Fetch-Site": "none" }, 200],
  ] as Array<[string, Record<string, string>, number]>)("%s", async (_name, headers, status) => {
    const { url, control, api } = await startDevServer();
    const ana = await control("user", { username: "ana", name: "Ana" });
    // Revoking is a good probe because its effect can be seen from outside: Ana's token stops
    // working if, and only if, the request was carried out.
    const res = await fetch(`${url}/__test/revoke`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: JSON.stringify({ username: "ana" }),
    });
    expect(res.status).toBe(status);
    // a refused request ended nobody's session; an answered one did
    expect((await api(ana.token, "GET", "/bootstrap")).status).toBe(status === 403 ? 200 : 401);
  });
});
