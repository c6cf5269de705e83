/*
 * Drives the push endpoints over HTTP against a development server with two signed-in users.
 * Requests go through `api` with a user's token, while `control` changes server settings and reads
 * back the registrations the server holds. Each test calls start() for itself, and closeAll runs
 * after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { closeAll, startDevServer } from "./devserver-harness";

afterEach(closeAll);

async function start() {
  const { control, api } = await startDevServer({ strictControl: false });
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
    // An uncompressed P-256 point is 65 bytes, which makes 87 base64url characters without
    // padding. Its first byte, 0x04, gives the leading B.
    expect(body.key).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    await control("push-settings", { publicKey: "" });
    expect((await api(a.token, "GET", "/push/key")).body).toEqual({});
  });

  it("keeps a subscription for its owner; only the owner can drop it", async () => {
    const { api, control, a, b } = await start();
    // Each entry spoils one field of a valid subscription, so a 400 can be put down to that field.
    for (const bad of [
      { ...SUB, endpoint: "http://push.example.test/x" },
      { ...SUB, endpoint: "nope" },
      { ...SUB, auth: "" },
      { ...SUB, p256dh: "<x>" },
    ]) {
      expect((await api(a.token, "POST", "/push/subscribe", bad)).status).toBe(400);
    }
    expect((await api(a.token, "POST", "/push/subscribe", SUB)).status).toBe(200);
    // The status is not checked here; what counts is that ana's entry survives ben's call.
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
    // The version must be a number when sent: 117 passed above, "117" does not, and the fcm-2 call
    // leaves it out.
    expect((await api(a.token, "POST", "/push/fcm-token", { token: "fcm-1", appV: "117" })).status).toBe(400);
    await control("push-settings", { fcmLive: true });
    expect((await api(a.token, "POST", "/push/fcm-token", { token: "fcm-2" })).body.live).toBe(true);
    // Logging out also drops the session's token, with no separate removal call.
    await api(a.token, "POST", "/logout");
    expect((await control("fcm-registered", { fcm: "fcm-2" })).registered).toBe(false);
  });
});
