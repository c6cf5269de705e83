/*
 * Plays both ends of a call against the development server by polling its API, with no browser or
 * real media. One user posts an offer, the server queues numbered signals for the other party, and
 * each side reads its queue from a given number onwards. The tests check who may ring whom, which
 * device gets the call, and what remains in the chat and the history after it ends. Each test
 * starts its own server through start(), and closeAll shuts it down afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { closeAll, startDevServer } from "./devserver-harness";

afterEach(closeAll);

/**
 * Ana and Ben share the direct chat; Cat is left out of it so that she can stand for a stranger in
 * the access checks.
 */
async function start() {
  const { control, api } = await startDevServer();
  const a = await control("user", { username: "ana", name: "Ana Maria" });
  const b = await control("user", { username: "ben", name: "Ben" });
  const c = await control("user", { username: "cat", name: "Cat" });
  const chat = await control("chat", { members: ["ana", "ben"] });
  return { control, api, a, b, c, chat };
}

describe("the development server's calls", () => {
  it("rings only the other member of a direct, unblocked chat", async () => {
    const { control, api, a, c, chat } = await start();
    const group = await control("chat", { members: ["ana", "ben", "cat"], type: "group" });
    // A non-member gets 404, while a member ringing a group gets bad_request, because a call has
    // exactly one other party.
    expect((await api(c.token, "POST", "/calls/offer", { chatId: chat.id, sdp: "x" })).status).toBe(404);
    expect((await api(a.token, "POST", "/calls/offer", { chatId: group.id, sdp: "x" })).body.error).toBe("bad_request");
    // Ana blocks Ben and is then refused herself, so a block also stops calls from the side that
    // set it.
    expect((await api(a.token, "POST", "/users/ben/block", {})).status).toBe(200);
    expect((await api(a.token, "POST", "/calls/offer", { chatId: chat.id, sdp: "x" })).body.error).toBe("blocked");
  });

  it("numbers each party's signals, keeps them from strangers, and names the ringing call in the snapshot", async () => {
    const { api, a, b, c, chat } = await start();
    const offer = await api(a.token, "POST", "/calls/offer", { chatId: chat.id, video: true, sdp: "offer-sdp" });
    expect(offer.body).toMatchObject({ callId: expect.any(String), peer: { reachable: false, pushable: false } });
    const id = offer.body.callId;
    // The snapshot names the call while it rings, so an app that opens late can still find it.
    expect((await api(b.token, "GET", "/bootstrap")).body.ringing).toEqual({ callId: id });
    await api(a.token, "POST", `/calls/${id}/signal`, { type: "ice", payload: { candidate: "c1" } });
    const seen = await api(b.token, "GET", `/calls/${id}/signals?after=0`);
    expect(seen.body.ended).toBe(false);
    // The offer takes number 1 in Ben's queue and Ana's candidate number 2.
    expect(seen.body.signals.map((s: { type: string; seq: number }) => [s.type, s.seq])).toEqual([
      ["offer", 1],
      ["ice", 2],
    ]);
    // Ana sent the description and the video flag; the server adds who is calling, from her
    // account, so the callee can show a name straight away.
    expect(seen.body.signals[0].payload).toEqual({ sdp: "offer-sdp", video: true, from: { name: "Ana Maria", avatar: null } });
    // The number in "after" is exclusive: after=1 skips the offer and leaves the candidate alone.
    expect((await api(b.token, "GET", `/calls/${id}/signals?after=1`)).body.signals).toHaveLength(1);
    // Knowing the call id is not enough: reading, signalling and ending are each refused to
    // someone outside the call.
    for (const [m, p, body] of [
      ["GET", `/calls/${id}/signals?after=0`, undefined],
      ["POST", `/calls/${id}/signal`, { type: "ice", payload: {} }],
      ["POST", `/calls/${id}/end`, { reason: "ended" }],
    ] as const) {
      expect((await api(c.token, m, p, body)).status).toBe(404);
    }
    expect((await api(c.token, "POST", "/calls/offer", { chatId: chat.id, sdp: "x" })).status).toBe(404);
  });

  it("the first answering device claims the call; the others are refused; busy and in_call", async () => {
    const { control, api, a, b, chat } = await start();
    // Asking for ben again yields a second token for the same account, which plays his second
    // device.
    const b2 = await control("user", { username: "ben", name: "Ben" });
    const { callId: id } = (await api(a.token, "POST", "/calls/offer", { chatId: chat.id, sdp: "x" })).body;
    expect((await api(b.token, "POST", `/calls/${id}/signal`, { type: "answer", payload: { sdp: "a" } })).status).toBe(200);
    expect((await api(b2.token, "POST", `/calls/${id}/signal`, { type: "answer", payload: { sdp: "a" } })).body.error).toBe(
      "claimed",
    );
    const bens = (await api(b.token, "GET", `/calls/${id}/signals?after=1`)).body.signals;
    // Ben's queue tells his devices that the call is taken, which lets the others stop ringing.
    // Starting after 1 leaves out the offer.
    expect(bens.map((s: { type: string }) => s.type)).toEqual(["claimed"]);
    expect((await api(b.token, "GET", "/bootstrap")).body.ringing).toBeUndefined();
    await control("user", { username: "dan", name: "Dan" });
    const other = await control("chat", { members: ["dan", "ben"] });
    const dan = await control("user", { username: "dan", name: "Dan" });
    // The answered call is still open, so a caller reaching for Ben hears busy, while Ana, being
    // in it herself, gets in_call for a new offer.
    expect((await api(dan.token, "POST", "/calls/offer", { chatId: other.id, sdp: "x" })).body.error).toBe("busy");
    const third = await control("chat", { members: ["ana", "dan"] });
    expect((await api(a.token, "POST", "/calls/offer", { chatId: third.id, sdp: "x" })).body.error).toBe("in_call");
  });

  it("an end relays its reason, writes one call log for both, and each party's history", async () => {
    const { api, a, b, c, chat } = await start();
    const { callId: id } = (await api(a.token, "POST", "/calls/offer", { chatId: chat.id, sdp: "x" })).body;
    await api(b.token, "POST", `/calls/${id}/end`, { reason: "declined" });
    const anas = (await api(a.token, "GET", `/calls/${id}/signals?after=0`)).body;
    expect(anas.ended).toBe(true);
    // The end arrives as the last signal in Ana's queue, with the reason Ben gave.
    expect(anas.signals.at(-1)).toMatchObject({ type: "end", payload: { reason: "declined" } });
    await api(a.token, "POST", `/calls/${id}/end`, { reason: "ended" }); // a late second end changes nothing
    const msgs = (await api(b.token, "GET", `/chats/${chat.id}/messages`)).body.messages.filter(
      (m: { type: string }) => m.type === "call",
    );
    // Both parties read the same chat, so one log message serves both, and the second end must not
    // add another or change the outcome.
    expect(msgs).toHaveLength(1);
    expect(msgs[0]).toMatchObject({ text: "Declined voice call", call: { video: false, outcome: "declined" } });
    const hist = (await api(b.token, "GET", "/calls")).body.calls;
    // History is told from the reader's side: the same call is "in" with Ana as peer for Ben, and
    // "out" for Ana.
    expect(hist).toEqual([
      expect.objectContaining({
        chatId: chat.id,
        direction: "in",
        outcome: "declined",
        video: false,
        peer: { name: "Ana Maria", avatar: null },
      }),
    ]);
    expect((await api(a.token, "GET", "/calls")).body.calls[0].direction).toBe("out");
    expect((await api(c.token, "GET", "/calls")).body.calls).toEqual([]);
  });
});
