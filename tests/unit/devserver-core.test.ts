import { afterEach, describe, expect, it } from "vitest";
import { closeAll, startDevServer } from "./devserver-harness";

afterEach(closeAll);

async function start(testControl: boolean, lines: string[] = []) {
  const { url } = await startDevServer({ testControl, log: (l) => lines.push(l), announce: (l) => lines.push(l) });
  return url;
}

describe("development server core", () => {
  it("keeps the test control surface off unless asked", async () => {
    const url = await start(false);
    const res = await fetch(`${url}/__test/user`, { method: "POST", body: "{}", headers: { "Content-Type": "application/json" } });
    expect(res.status).toBe(404);
  });

  it("serves the app page with its policy and answers JSON refusals", async () => {
    const url = await start(false);
    const page = await fetch(`${url}/app`);
    expect(page.headers.get("content-security-policy")).toContain("script-src 'self'");
    const missing = await fetch(`${url}/api/nope`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ error: "not_found" });
    const bootstrap = await fetch(`${url}/api/bootstrap`, { headers: { Authorization: "Bearer nothing" } });
    expect(bootstrap.status).toBe(401);
    expect(await bootstrap.json()).toMatchObject({ error: "unauthorized" });
  });

  it("never logs a token or the query that carries one", async () => {
    const lines: string[] = [];
    const url = await start(true, lines);
    const seeded = await (await fetch(`${url}/__test/user`, { method: "POST", body: '{"username":"logcheck"}', headers: { "Content-Type": "application/json" } })).json();
    await fetch(`${url}/api/bootstrap`, { headers: { Authorization: `Bearer ${seeded.token}` } });
    const ctrl = new AbortController();
    const stream = await fetch(`${url}/api/events?token=${seeded.token}`, { signal: ctrl.signal });
    expect(stream.status).toBe(200);
    ctrl.abort();
    await new Promise((r) => setTimeout(r, 50));
    expect(lines.join("\n")).not.toContain(seeded.token);
    expect(lines.some((l) => l.startsWith("GET /api/bootstrap 200"))).toBe(true);
  });

  it("makes a route fail or hang as a test asks, then clears", async () => {
    const url = await start(true);
    const control = (name: string, body: unknown) =>
      fetch(`${url}/__test/${name}`, { method: "POST", body: JSON.stringify(body), headers: { "Content-Type": "application/json" } });
    await control("rule", { path: "/api/ping", status: 200, body: "<html>captive</html>", contentType: "text/html", times: 1 });
    expect(await (await fetch(`${url}/api/ping`)).text()).toBe("<html>captive</html>");
    expect(await (await fetch(`${url}/api/ping`)).json()).toMatchObject({ ok: true });
    await control("rule", { path: "/api/ping", hold: true });
    let settled = false;
    const held = fetch(`${url}/api/ping`).then((r) => ((settled = true), r));
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    await control("clear-rules", {});
    expect((await held).status).toBe(503);
  });
});
