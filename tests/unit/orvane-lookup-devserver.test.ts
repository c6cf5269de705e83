/*
 * Starts a development server, registers four users and creates one live incident, then requests
 * that incident through the API with different users' tokens. The expected reply depends on how
 * the caller is tied to the incident: 404 for an unknown id, 403 for an outsider, and 200 with a
 * role for the rest. closeAll runs after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { closeAll, startDevServer } from "./devserver-harness";

afterEach(closeAll);

describe("the development server's incident lookup", () => {
  it("tells apart an unknown id, a stranger, and each person the alert concerns", async () => {
    const s = await startDevServer({ apiBase: "/api/orvane/", jsonType: "with-body" });
    const users: Record<string, { token: string }> = {};
    for (const u of ["ana", "nom", "near", "eve"]) users[u] = await s.control("user", { username: u, name: u });
    const { incident } = await s.control("orvane-incident", {
      username: "ana",
      status: "live",
      nominees: ["nom"],
      responders: ["near"],
    });
    const get = (who: string, id: string) => s.api(users[who].token, "GET", `incident/${id}`);

    expect((await get("ana", "inc_nothing")).status).toBe(404);
    const stranger = await get("eve", incident.id);
    expect(stranger.status).toBe(403);
    // The refusal must not reveal whose incident it is.
    expect(JSON.stringify(stranger.body)).not.toContain(incident.userId);
    for (const [who, role, owner, sentToYou] of [
      ["ana", "owner", true, false],
      ["nom", "nominee", false, true],
      ["near", "responder", false, true],
    ] as const) {
      const res = await get(who, incident.id);
      expect(res.status, who).toBe(200);
      expect(res.body, who).toMatchObject({ role, owner, sentToYou, incident: { id: incident.id, status: "live" } });
    }
  });
});
