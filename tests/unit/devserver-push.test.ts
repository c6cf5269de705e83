import { afterEach, describe, expect, it } from "vitest";
import { createDevServer, type DevServer } from "../../devserver/server";

let dev: DevServer | null = null;
afterEach(async () => {
  await dev?.close();
  dev = null;
});

async function start() {
  dev = createDevServer({ publicDir: "public", testControl: true, log: () => {}, announce: () => {} });
  const url = await dev.listen(0, "127.0.0.1");
  const control = async (name: string, body: unknown) => {
    const res = await fetch(`${url}/__test/${name}`, {
      method: "POST",
      body: JSON.stringify(body),
      headers: { "Content-Type": "application/json" },
    });
    return res.json();
  };
  const api = async (token: string | null, method: string, path: string, body?: unknown) => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(`${url}/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };
  const a = await control("user", { username: "ana" });
  const b = await control("user", { username: "ben" });
  return { control, api, a, b };
}

const SUB = { endpoint: "https://push.example.test/ep/1", p256dh: "BAAA", auth: "AAAA" };

describe("push routes of the development server", () => {
  it("answers the public key only to a signed-in user, and no key when unset", async () => {
    const { api, control, a } = await start();
    expect((await api(null, "GET", "/push/key")).status).toBe(401);
    const { body } = await api(a.token, "GET", "/push/key");
    expect(body.key).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    await control("push-settings", { publicKey: "" });
    expect((await api(a.token, "GET", "/push/key")).body).toEqual({});
  });

  it("keeps a subscription for its owner; only the owner can drop it", async () => {
    const { api, control, a, b } = await start();
    for (const bad of [
      { ...SUB, endpoint: "http://push.example.test/x" },
      { ...SUB, endpoint: "nope" },
      { ...SUB, auth: "" },
      { ...SUB, p256dh: "<x>" },
    ]) {
      expect((await api(a.token, "POST", "/push/subscribe", bad)).status).toBe(400);
    }
    expect((await api(a.token, "POST", "/push/subscribe", SUB)).status).toBe(200);
    await api(b.token, "POST", "/push/unsubscribe", { endpoint: SUB.endpoint });
    expect((await control("push-subscriptions", { username: "ana" })).endpoints).toEqual([SUB.endpoint]);
    await api(a.token, "POST", "/push/unsubscribe", { endpoint: SUB.endpoint });
    expect((await control("push-subscriptions", { username: "ana" })).endpoints).toEqual([]);
  });

  it("registers an FCM token for the session and says whether it is live", async () => {
    const { api, control, a } = await start();
    expect((await api(a.token, "POST", "/push/fcm-token", { token: "fcm-1", appV: 117 })).body).toEqual({
      ok: true,
      live: false,
    });
    expect((await control("fcm-registered", { fcm: "fcm-1" })).registered).toBe(true);
    expect((await api(a.token, "POST", "/push/fcm-token", { token: "fcm-1", appV: "117" })).status).toBe(400);
    await control("push-settings", { fcmLive: true });
    expect((await api(a.token, "POST", "/push/fcm-token", { token: "fcm-2" })).body.live).toBe(true);
    await api(a.token, "POST", "/logout");
    expect((await control("fcm-registered", { fcm: "fcm-2" })).registered).toBe(false);
  });
});
