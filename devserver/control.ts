// The test control surface, off unless the server is started with it. Tests use it to make a
// route fail or hang, revoke a token, seed users and data, and read the requests received.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerContext } from "./context";
import { fields, HttpError, type Req, sendJson, str } from "./http";
import { DEFAULT_LIMITS } from "./rate";

export interface Rule {
  method: string;
  path: string;
  /** Answer with this status and body instead of the route. */
  status?: number;
  body?: string;
  contentType?: string;
  /** Keep the request unanswered until released. */
  hold?: boolean;
  /** How many requests the rule applies to; absent means until cleared. */
  times?: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** "Bearer " and the token's tag (`tokenTag`), never the token itself. */
  authorization: string | null;
  platform: string | null;
  contentType: string | null;
  /** Whether cookies came; their values are never kept. */
  cookie: boolean;
  body: unknown;
  at: number;
}

export interface Control {
  rules: Rule[];
  seen: SeenRequest[];
  held: Array<() => void>;
  /** Extra handlers that other route modules add under /__test/. */
  seeders: Map<string, (ctx: ServerContext, body: Record<string, unknown>) => unknown>;
}

export function createControl(): Control {
  return { rules: [], seen: [], held: [], seeders: new Map() };
}

/**
 * A token as the control surface shows it: a short one-way tag, enough to tell whose request it
 * was and never enough to use. Tests compare it with `tokenTag` of the token they hold.
 */
export function tokenTag(token: string): string {
  return `#${createHash("sha256").update(token).digest("hex").slice(0, 16)}`;
}

/** Whether a request came over loopback and names this server by its loopback address. */
export function fromLoopback(req: IncomingMessage): boolean {
  const port = req.socket.localPort;
  const host = (req.headers.host ?? "").toLowerCase();
  const own = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
  const remote = req.socket.remoteAddress ?? "";
  const loopback = remote === "::1" || /^(::ffff:)?127\./.test(remote);
  return loopback && own.includes(host);
}

export function record(control: Control, req: Req): void {
  const query = Object.fromEntries(req.query);
  if (query.token) query.token = tokenTag(query.token);
  const auth = header(req, "authorization");
  control.seen.push({
    method: req.method ?? "GET",
    path: req.path,
    query,
    authorization: auth === null ? null : auth.startsWith("Bearer ") ? `Bearer ${tokenTag(auth.slice(7).trim())}` : "(other)",
    platform: header(req, "x-lv-platform"),
    contentType: header(req, "content-type"),
    cookie: Boolean(req.headers.cookie),
    body: req.body,
    at: Date.now(),
  });
}

/** Applies a failure or hold rule; answers true when the request was taken over. */
export function applyRule(control: Control, req: Req, res: ServerResponse): boolean {
  const rule = control.rules.find((r) => (r.method === "*" || r.method === req.method) && r.path === req.path);
  if (!rule) return false;
  if (rule.times !== undefined) {
    rule.times -= 1;
    if (rule.times <= 0) control.rules.splice(control.rules.indexOf(rule), 1);
  }
  if (rule.hold) {
    control.held.push(() => {
      if (!res.writableEnded) sendJson(res, 503, { error: "held", message: "Released by the test." });
    });
    req.on("close", () => {
      // the client gave up; nothing to answer
    });
    return true;
  }
  res.writeHead(rule.status ?? 500, { "Content-Type": rule.contentType ?? "application/json" });
  res.end(rule.body ?? "");
  return true;
}

/** Runs a control request; `settle` waits until what it changed is on disk, before the answer. */
export async function handleControl(
  ctx: ServerContext,
  control: Control,
  req: Req,
  res: ServerResponse,
  settle: () => Promise<void> = async () => {},
): Promise<void> {
  const reply = async (answer: unknown) => {
    await settle();
    sendJson(res, 200, answer);
  };
  const body = fields(req);
  const name = req.path.slice("/__test/".length);
  switch (name) {
    case "rule":
      control.rules.push({
        method: str(body.method) || "*",
        path: str(body.path),
        status: typeof body.status === "number" ? body.status : undefined,
        body: typeof body.body === "string" ? body.body : undefined,
        contentType: typeof body.contentType === "string" ? body.contentType : undefined,
        hold: body.hold === true,
        times: typeof body.times === "number" ? body.times : undefined,
      });
      return reply({ ok: true });
    case "clear-rules":
      control.rules.length = 0;
      for (const release of control.held.splice(0)) release();
      return reply({ ok: true });
    case "requests":
      return reply({ requests: control.seen });
    case "forget-requests":
      control.seen.length = 0;
      return reply({ ok: true });
    case "revoke": {
      const token = str(body.token);
      const username = str(body.username).toLowerCase();
      for (const [t, s] of ctx.store.sessions) {
        const u = ctx.store.users.get(s.userId);
        if (t === token || (username && u?.username.toLowerCase() === username)) ctx.store.sessions.delete(t);
      }
      return reply({ ok: true });
    }
    case "settings":
      if (typeof body.heartbeatMs === "number") ctx.settings.heartbeatMs = body.heartbeatMs;
      if (typeof body.codeLifetimeMs === "number") ctx.settings.codeLifetimeMs = body.codeLifetimeMs;
      if (typeof body.codeAttempts === "number") ctx.settings.codeAttempts = body.codeAttempts;
      // {limits: {name: {max?, windowMs?}}} changes a rate limit; unknown names are ignored.
      if (body.limits && typeof body.limits === "object") {
        for (const [name, raw] of Object.entries(body.limits as Record<string, unknown>)) {
          const rule = ctx.limiter.rules[name];
          const r = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
          if (!rule) continue;
          if (typeof r.max === "number") rule.max = r.max;
          if (typeof r.windowMs === "number") rule.windowMs = r.windowMs;
        }
      }
      return reply({ ok: true, settings: ctx.settings, limits: ctx.limiter.rules });
    case "forget-limits":
      // counters cleared and every limit back to its default
      ctx.limiter.hits.clear();
      ctx.limiter.rules = structuredClone(DEFAULT_LIMITS);
      return reply({ ok: true });
    default: {
      const seeder = control.seeders.get(name);
      if (!seeder) throw new HttpError(404, "not_found", "No such control.");
      return reply((await seeder(ctx, body)) ?? { ok: true });
    }
  }
}

function header(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  return typeof v === "string" ? v : null;
}
