// Calls: the offer that rings the callee, the relayed signals numbered per party, the end with
// its call-log message, the ringing call for the snapshot and each party's history.
import type { ServerContext } from "../context";
import { requireUser } from "../context";
import type { Control } from "../control";
import { fields, HttpError, type Req, str } from "../http";
import { newId, section, type StoredChat, type User } from "../store";
import { isMember } from "../views";
import { deliverMessage } from "./chats";
import { streamsOfSession } from "./events";
import { ringingCalls } from "./session";

interface Signal {
  type: string;
  payload: Record<string, unknown> | null;
  seq: number;
}

interface StoredCall {
  id: string;
  chatId: string;
  caller: string;
  callee: string;
  video: boolean;
  createdAt: number;
  answeredAt: number | null;
  /** The callee's session that answered; every other callee session is then refused. */
  answeredBy: string | null;
  ended: boolean;
  outcome: string | null;
}

/** What a call has while it is live, beside its stored record; a restart ends the call. */
interface LiveCall {
  /** Each party's own queue, numbered 1, 2, 3, … in relaying order. */
  queues: Map<string, Signal[]>;
  timer: ReturnType<typeof setTimeout> | null;
}

const SIGNAL_TYPES = new Set(["answer", "offer", "ice", "state"]);
const MAX_PAYLOAD = 64 * 1024;
const RING_LIMIT_MS = 60_000;

/** Every call, kept with the store so the history outlives a restart. */
function storedCalls(ctx: ServerContext): Map<string, StoredCall> {
  return section(ctx.store, "calls", () => new Map<string, StoredCall>());
}

const liveOf = new WeakMap<ServerContext, Map<string, LiveCall>>();

export function register(ctx: ServerContext, control: Control): void {
  const { router } = ctx;
  const live = new Map<string, LiveCall>();
  liveOf.set(ctx, live);
  const calls = {
    get: (id: string) => storedCalls(ctx).get(id),
    values: () => storedCalls(ctx).values(),
  };
  ringingCalls.set(ctx, (userId) => {
    for (const c of calls.values()) if (!c.ended && !c.answeredAt && c.callee === userId) return c.id;
    return null;
  });
  // A call still open when the server stopped cannot go on: it ends as its connection lost.
  for (const c of [...calls.values()]) if (!c.ended) endCall(ctx, c, null, "failed");

  router.add("GET", "/calls/config", (req) => {
    requireUser(ctx, req);
    return { ice: [] };
  });

  router.add("POST", "/calls/offer", (req) => {
    const { user } = requireUser(ctx, req);
    const body = fields(req);
    const chat = ctx.store.chats.get(str(body.chatId));
    if (!isMember(chat, user.id)) throw new HttpError(404, "not_found", "No such chat.");
    if (chat.type !== "dm" || chat.members.length !== 2) throw new HttpError(400, "bad_request", "Calls are one-to-one.");
    if (chat.blocked) throw new HttpError(403, "blocked", "You cannot call this user.");
    const sdp = str(body.sdp);
    if (!sdp || sdp.length > MAX_PAYLOAD) throw new HttpError(400, "bad_request", "The offer needs its description.");
    const callee = chat.members.find((m) => m !== user.id) as string;
    if (liveCallOf(calls, user.id)) throw new HttpError(409, "in_call", "You are already on a call.");
    if (liveCallOf(calls, callee)) throw new HttpError(409, "busy", "They are on another call.");
    const call: StoredCall = {
      id: newId("call"),
      chatId: chat.id,
      caller: user.id,
      callee,
      video: body.video === true,
      createdAt: ctx.store.now(),
      answeredAt: null,
      answeredBy: null,
      ended: false,
      outcome: null,
    };
    storedCalls(ctx).set(call.id, call);
    live.set(call.id, {
      queues: new Map([
        [user.id, []],
        [callee, []],
      ]),
      timer: null,
    });
    relay(ctx, call, callee, "offer", { sdp, video: call.video, from: { name: user.name, avatar: user.avatar } });
    // The ring limit starts once the call is committed; it reads the call afresh when it runs.
    const id = call.id;
    ctx.afterCommit(() => {
      const state = live.get(id);
      if (!state) return;
      state.timer = setTimeout(() => {
        const rung = calls.get(id);
        if (rung && !rung.ended) endCall(ctx, rung, null, "timeout");
      }, RING_LIMIT_MS);
      state.timer.unref?.();
    });
    return { callId: call.id, peer: { reachable: ctx.hub.streamsOf(callee).length > 0, pushable: false } };
  });

  router.add("POST", "/calls/:id/signal", (req) => {
    const { user, session } = requireUser(ctx, req);
    const call = partyCall(calls, req, user.id);
    const body = fields(req);
    const type = str(body.type);
    if (!SIGNAL_TYPES.has(type)) throw new HttpError(400, "bad_request", "Unknown signal.");
    const payload =
      body.payload && typeof body.payload === "object" && !Array.isArray(body.payload)
        ? (body.payload as Record<string, unknown>)
        : null;
    if (payload && JSON.stringify(payload).length > MAX_PAYLOAD)
      throw new HttpError(413, "too_large", "That signal is too large.");
    if (call.ended) throw new HttpError(409, "ended", "The call is over.");
    if (user.id === call.callee) {
      if (call.answeredBy && call.answeredBy !== session.token)
        throw new HttpError(409, "claimed", "Answered on another device.");
      if (type === "answer" && !call.answeredBy) {
        call.answeredBy = session.token;
        call.answeredAt = ctx.store.now();
        stopRinging(ctx, call.id);
        // the callee's other devices that still ring stop on this
        relay(ctx, call, call.callee, "claimed", null);
      }
    }
    relay(ctx, call, other(call, user.id), type, payload);
    return { ok: true };
  });

  router.add("GET", "/calls/:id/signals", (req) => {
    const { user } = requireUser(ctx, req);
    const call = partyCall(calls, req, user.id);
    const after = Number(req.query.get("after") ?? 0);
    const from = Number.isFinite(after) ? after : 0;
    const signals = (live.get(call.id)?.queues.get(user.id) ?? []).filter((s) => s.seq > from);
    return { signals, ended: call.ended };
  });

  router.add("POST", "/calls/:id/end", (req) => {
    const { user } = requireUser(ctx, req);
    const call = partyCall(calls, req, user.id);
    const reason = str(fields(req).reason) || "ended";
    if (!call.ended)
      endCall(ctx, call, user.id, ["cancelled", "ended", "declined", "failed"].includes(reason) ? reason : "ended");
    return { ok: true };
  });

  router.add("GET", "/calls", (req) => {
    const { user } = requireUser(ctx, req);
    const mine = [...calls.values()].filter((c) => c.caller === user.id || c.callee === user.id);
    mine.sort((a, b) => b.createdAt - a.createdAt);
    return { calls: mine.map((c) => historyEntry(ctx, c, user.id)) };
  });

  // {} -> every call as stored (ids, parties, state), for tests
  control.seeders.set("calls", () => ({
    calls: [...calls.values()].map((c) => ({
      id: c.id,
      chatId: c.chatId,
      ended: c.ended,
      outcome: c.outcome,
      answered: c.answeredAt !== null,
    })),
  }));
}

function liveCallOf(calls: { values(): Iterable<StoredCall> }, userId: string): StoredCall | undefined {
  for (const c of calls.values()) if (!c.ended && (c.caller === userId || c.callee === userId)) return c;
  return undefined;
}

function partyCall(calls: { get(id: string): StoredCall | undefined }, req: Req, userId: string): StoredCall {
  const call = calls.get(req.params[0] ?? "");
  // a stranger learns nothing about whether the call exists
  if (!call || (call.caller !== userId && call.callee !== userId)) throw new HttpError(404, "not_found", "No such call.");
  return call;
}

function other(call: StoredCall, userId: string): string {
  return userId === call.caller ? call.callee : call.caller;
}

/** Numbers the signal in the party's queue and sends it to the party's open streams. */
function relay(ctx: ServerContext, call: StoredCall, to: string, type: string, payload: Record<string, unknown> | null): void {
  const queue = liveOf.get(ctx)?.get(call.id)?.queues.get(to);
  if (!queue) return;
  const sig: Signal = { type, payload, seq: queue.length + 1 };
  queue.push(sig);
  const frame = { type: "call", callId: call.id, sig };
  if (to === call.callee && call.answeredBy && type !== "claimed") {
    // once answered, only the answering device hears the call: a restart offer must not ring the others
    const text = `data: ${JSON.stringify(frame)}\n\n`;
    for (const s of streamsOfSession(ctx, call.answeredBy)) if (!s.silent) s.res.write(text);
    return;
  }
  ctx.hub.publish([to], frame);
}

function endCall(ctx: ServerContext, call: StoredCall, by: string | null, reason: string): void {
  if (call.ended) return;
  call.ended = true;
  stopRinging(ctx, call.id);
  call.outcome = outcomeOf(call, reason);
  // both parties: the other side tears down, the ender's own other devices stop ringing
  for (const party of [call.caller, call.callee])
    if (party !== by || by === call.callee) relay(ctx, call, party, "end", { reason });
  const chat = ctx.store.chats.get(call.chatId);
  const caller = ctx.store.users.get(call.caller);
  if (chat && caller) writeLog(ctx, chat, caller, call);
  // A call that rang out ends on a timer, with no request to carry its log into the store.
  ctx.storeChanged();
}

function stopRinging(ctx: ServerContext, id: string): void {
  const state = liveOf.get(ctx)?.get(id);
  if (state?.timer) clearTimeout(state.timer);
  if (state) state.timer = null;
}

function outcomeOf(call: StoredCall, reason: string): string {
  if (call.answeredAt) return reason === "failed" ? "failed" : "answered";
  if (reason === "declined") return "declined";
  return "missed";
}

function logText(call: StoredCall): string {
  const kind = call.video ? "video call" : "voice call";
  if (call.outcome === "missed") return `Missed ${kind}`;
  if (call.outcome === "declined") return `Declined ${kind}`;
  if (call.outcome === "failed") return `${call.video ? "Video" : "Voice"} call — connection lost`;
  return call.video ? "Video call" : "Voice call";
}

function writeLog(ctx: ServerContext, chat: StoredChat, caller: User, call: StoredCall): void {
  deliverMessage(ctx, chat, {
    type: "call",
    from: caller.id,
    fromName: caller.name,
    text: logText(call),
    call: { video: call.video, outcome: call.outcome },
  });
}

function historyEntry(ctx: ServerContext, c: StoredCall, viewer: string) {
  const peer = ctx.store.users.get(other(c, viewer));
  return {
    id: c.id,
    chatId: c.chatId,
    peer: { name: peer?.name ?? "", avatar: peer?.avatar ?? null },
    createdAt: c.createdAt,
    direction: c.caller === viewer ? "out" : "in",
    outcome: c.outcome ?? (c.answeredAt ? "answered" : "ringing"),
    text: c.ended ? logText(c) : null,
    video: c.video,
  };
}
