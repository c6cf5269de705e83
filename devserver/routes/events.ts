// The live event stream: server-sent events, one JSON frame per event, a heartbeat frame.
import type { ServerContext } from "../context";
import type { Control } from "../control";
import { HttpError, str } from "../http";
import type { Stream } from "../hub";

export function register(ctx: ServerContext, control: Control): void {
  ctx.router.add("GET", "/events", (req, res) => {
    // The stream cannot carry headers, so its token travels in the query; it is never logged.
    const session = ctx.store.sessions.get(req.query.get("token") ?? "");
    if (!session) throw new HttpError(401, "unauthorized", "Sign in again.");
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    res.write(": connected\n\n");
    const stream: Stream = { userId: session.userId, res, silent: false };
    ctx.hub.add(stream);
    const beat = () => {
      if (!stream.silent) res.write(`data: ${JSON.stringify({ type: "hb", t: Date.now() })}\n\n`);
      timer = setTimeout(beat, ctx.settings.heartbeatMs);
    };
    let timer = setTimeout(beat, ctx.settings.heartbeatMs);
    req.on("close", () => {
      clearTimeout(timer);
      ctx.hub.remove(stream);
    });
    return undefined;
  });

  // {username, silent} silences or restores a user's open streams.
  control.seeders.set("stream-silence", (c, body) => {
    const user = [...c.store.users.values()].find((u) => u.username === str(body.username));
    for (const s of user ? c.hub.streamsOf(user.id) : []) s.silent = body.silent !== false;
    return { ok: true };
  });

  // {username} ends a user's open streams.
  control.seeders.set("stream-drop", (c, body) => {
    const user = [...c.store.users.values()].find((u) => u.username === str(body.username));
    for (const s of user ? c.hub.streamsOf(user.id) : []) s.res.end();
    return { ok: true };
  });
}
