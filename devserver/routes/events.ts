// The live event stream: server-sent events, one JSON frame per event, a heartbeat frame, and
// the test controls that silence, drop or refuse a user's stream.
import type { ServerContext } from "../context";
import type { Control } from "../control";
import { HttpError, str } from "../http";
import type { Stream } from "../hub";
import { userByName } from "../store";

/** How often a stream checks whether its heartbeat is due, so a shortened interval applies at once. */
const BEAT_CHECK_MS = 1000;

interface StreamBook {
  /** Open streams by the session token they were opened with. */
  byToken: Map<string, Set<Stream>>;
  /** Users whose streams, open and future, get no frames. */
  silenced: Set<string>;
}

const books = new WeakMap<ServerContext, StreamBook>();

function book(ctx: ServerContext): StreamBook {
  let b = books.get(ctx);
  if (!b) {
    b = { byToken: new Map(), silenced: new Set() };
    books.set(ctx, b);
  }
  return b;
}

/** Ends every open stream of one session (sign-out). */
export function endStreamsOf(ctx: ServerContext, token: string): void {
  for (const s of [...(book(ctx).byToken.get(token) ?? [])]) endStream(ctx, s);
}

/** The open streams of one session (a call's answering device gets its frames alone). */
export function streamsOfSession(ctx: ServerContext, token: string): Stream[] {
  return [...(book(ctx).byToken.get(token) ?? [])];
}

/** Ends a stream and takes it out of the fan-out at once, before its close event arrives. */
function endStream(ctx: ServerContext, s: Stream): void {
  ctx.hub.remove(s);
  s.res.end();
}

export function register(ctx: ServerContext, control: Control): void {
  ctx.router.add("GET", "/events", (req, res) => {
    // The stream cannot carry headers, so its token travels in the query; it is never logged.
    const token = req.query.get("token") ?? "";
    const session = ctx.store.sessions.get(token);
    if (!session) throw new HttpError(401, "unauthorized", "Sign in again.");
    const b = book(ctx);
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    res.write(": connected\n\n");
    const stream: Stream = { userId: session.userId, res, silent: b.silenced.has(session.userId) };
    ctx.hub.add(stream);
    let mine = b.byToken.get(token);
    if (!mine) b.byToken.set(token, (mine = new Set()));
    mine.add(stream);

    let lastBeat = Date.now();
    const beat = () => {
      if (Date.now() - lastBeat >= ctx.settings.heartbeatMs) {
        lastBeat = Date.now();
        if (!stream.silent) res.write(`data: ${JSON.stringify({ type: "hb", t: lastBeat })}\n\n`);
      }
      timer = setTimeout(beat, Math.min(BEAT_CHECK_MS, ctx.settings.heartbeatMs));
    };
    let timer = setTimeout(beat, Math.min(BEAT_CHECK_MS, ctx.settings.heartbeatMs));
    req.on("close", () => {
      clearTimeout(timer);
      ctx.hub.remove(stream);
      mine.delete(stream);
      if (!mine.size && b.byToken.get(token) === mine) b.byToken.delete(token);
    });
    return undefined;
  });

  // {username, silent} silences or restores a user's streams: headers and connection stay,
  // frames stop (as behind a proxy that holds the body back). Streams opened later follow.
  control.seeders.set("stream-silence", (c, body) => {
    const user = userByName(c.store, str(body.username));
    if (!user) throw new HttpError(400, "bad_request", "unknown user");
    const silent = body.silent !== false;
    if (silent) book(c).silenced.add(user.id);
    else book(c).silenced.delete(user.id);
    for (const s of c.hub.streamsOf(user.id)) s.silent = silent;
    return { ok: true, streams: c.hub.streamsOf(user.id).length };
  });

  // {username} ends a user's open streams; the browser reconnects by itself.
  control.seeders.set("stream-drop", (c, body) => {
    const user = userByName(c.store, str(body.username));
    if (!user) throw new HttpError(400, "bad_request", "unknown user");
    const open = c.hub.streamsOf(user.id);
    for (const s of open) endStream(c, s);
    return { ok: true, streams: open.length };
  });

  // {username} -> how many streams the user has open (tests wait on a reconnection with it).
  control.seeders.set("stream-count", (c, body) => {
    const user = userByName(c.store, str(body.username));
    return { streams: user ? c.hub.streamsOf(user.id).length : 0 };
  });
}
