// A page on another port of the same host is the same site: the browser sends it the
// keep-signed-in cookie. What such a page makes the browser send must not sign the person in as
// someone else, sign them out, or reach the test control surface.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, newWatchedContext, test, uname } from "./fixtures";

let evil: Server;
let evilUrl: string;

test.beforeAll(async () => {
  evil = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>Free airtime</title><p>Win free airtime!</p>");
  });
  await new Promise<void>((resolve) => evil.listen(0, "127.0.0.1", resolve));
  evilUrl = `http://127.0.0.1:${(evil.address() as AddressInfo).port}`;
});

test.afterAll(() => new Promise<void>((resolve) => evil.close(() => resolve())));

test("another page cannot sign the browser in as its own account, sign it out, or use the control surface", async ({
  browser,
  server,
}) => {
  const victim = uname("vic");
  const attacker = uname("mal");
  await server.control("user", { username: victim, name: "Vic" });
  await server.control("user", { username: attacker, name: "Mal" });
  const { context, page } = await newWatchedContext(browser, server.url);
  await page.goto("/app");
  const post = (path: string, body?: unknown) =>
    page.evaluate(
      async ([p, b]) => {
        const res = await fetch(`/api${p}`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: b === undefined ? undefined : JSON.stringify(b),
        });
        return { status: res.status, body: await res.json() };
      },
      [path, body] as const,
    );
  // The person signs in on the app's own page: the answer sets the keep-signed-in cookie.
  expect((await post("/login", { username: victim })).status).toBe(200);
  const { code: victimCode } = await server.control("last-code", { username: victim });
  expect((await post("/verify", { username: victim, otp: victimCode })).status).toBe(200);
  expect((await context.cookies(`${server.url}/api/`)).map((c) => c.name)).toContain("lv_remember");

  // The attacker asks a code for their own account and hands it to their page.
  await fetch(`${server.url}/api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: attacker }),
  });
  const { code: attackerCode } = await server.control("last-code", { username: attacker });
  const seenBefore = (await server.requests()).length;
  expect(seenBefore).toBeGreaterThan(0);

  const trap = await context.newPage();
  await trap.goto(evilUrl);
  await trap.evaluate(
    async ({ target, attacker, attackerCode, victim }) => {
      const blind = (path: string, init: RequestInit) =>
        fetch(`${target}${path}`, { mode: "no-cors", credentials: "include", ...init }).catch(() => null);
      // A plain-text body that reads as JSON, and the attacker's own code.
      await blind("/api/verify", {
        method: "POST",
        headers: { "Content-Type": "text/plain; application/json" },
        body: JSON.stringify({ username: attacker, otp: attackerCode }),
      });
      await blind("/__test/revoke", {
        method: "POST",
        headers: { "Content-Type": "text/plain" },
        body: JSON.stringify({ username: victim }),
      });
      await blind("/__test/forget-requests", { method: "GET" });
    },
    { target: server.url, attacker, attackerCode, victim },
  );
  // A form posted to /logout, as any page can do.
  await trap.evaluate((target) => {
    const form = document.createElement("form");
    form.method = "POST";
    form.action = `${target}/api/logout`;
    form.enctype = "text/plain";
    document.body.append(form);
    form.submit();
  }, server.url);
  await trap.waitForURL(`${server.url}/api/logout`);
  await trap.close();

  // The browser's cookie still resumes the person, as themselves.
  const resumed = await post("/session/resume");
  expect(typeof resumed.body.token).toBe("string");
  const me = await page.evaluate(async (token) => {
    const res = await fetch("/api/bootstrap", { headers: { Authorization: `Bearer ${token}` } });
    return (await res.json()).me.username;
  }, resumed.body.token);
  expect(me).toBe(victim);
  // The attacker's code was never taken, the control surface revoked nothing and forgot nothing.
  expect((await server.control("last-code", { username: attacker })).code).toBe(attackerCode);
  expect((await server.requests()).length).toBeGreaterThanOrEqual(seenBefore);
  await context.close();
});
