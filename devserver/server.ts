// The development server: serves public/ and answers the client's JSON requests under /api,
// from its store (kept on disk, or in memory for tests). It stands in for the real server and is
// as strict about who may do what.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { ServerContext } from "./context";
import { applyRule, type Control, createControl, handleControl, record } from "./control";
import { createHub } from "./hub";
import { HttpError, parseJsonBody, type Req, readBody, sendError, sendJson } from "./http";
import { pageFile } from "./pages";
import { createRouter } from "./router";
import { ROUTE_MODULES } from "./routes/index";
import { UPLOAD_LIMIT } from "./routes/upload";
import { SECURITY_HEADERS, serveFile } from "./static";
import { openPersistence } from "./persist";

export interface DevServerOptions {
  publicDir: string;
  uploadsDir?: string;
  /** The folder the store is kept in; absent, null or "memory" keeps it in memory only. */
  dataDir?: string | null;
  testControl?: boolean;
  log?: (line: string) => void;
  announce?: (line: string) => void;
  now?: () => number;
}

export interface DevServer {
  server: Server;
  ctx: ServerContext;
  control: Control;
  listen(port: number, host: string): Promise<string>;
  close(): Promise<void>;
}

export function createDevServer(options: DevServerOptions): DevServer {
  const log = options.log ?? ((line) => console.log(line));
  // Throws for a store on disk that cannot be read, before anything could overwrite it.
  const persistence = openPersistence(options.dataDir ?? null, { now: options.now, log });
  const ctx: ServerContext = {
    store: persistence.store,
    router: createRouter(),
    hub: createHub(),
    log,
    announce: options.announce ?? ((line) => console.log(line)),
    uploadsDir: options.uploadsDir ?? null,
    testControl: options.testControl === true,
    settings: { heartbeatMs: 25_000, codeLifetimeMs: 5 * 60_000, codeAttempts: 5 },
  };
  const control = createControl();
  for (const register of ROUTE_MODULES) register(ctx, control);

  const server = createServer((raw, res) => {
    handle(raw, res).catch((err) => {
      log(`request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { error: "server_error", message: "Something went wrong." });
      else res.end();
    });
  });

  async function handle(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(raw.url ?? "/", "http://dev.invalid");
    const req = raw as Req;
    req.path = url.pathname;
    req.query = url.searchParams;
    req.params = [];
    req.rawBody = Buffer.alloc(0);
    req.body = undefined;
    res.on("finish", () => log(`${raw.method} ${req.path} ${res.statusCode}`));
    // Only requests to the routes and the control surface change records; files never do.
    if (req.path.startsWith("/api/") || req.path.startsWith("/__test/")) res.on("close", () => persistence.changed());

    if (req.path.startsWith("/__test/")) {
      if (!ctx.testControl) return sendJson(res, 404, { error: "not_found", message: "Not found." });
      req.rawBody = await readBody(raw);
      req.body = parseJsonBody(req.rawBody, raw.headers["content-type"]);
      return handleControl(ctx, control, req, res);
    }

    if (req.path.startsWith("/api/")) {
      const method = raw.method ?? "GET";
      const found = ctx.router.match(method, req.path.slice(4));
      try {
        req.rawBody = await readBody(raw, req.path === "/api/upload" ? UPLOAD_LIMIT : undefined);
        req.body = parseJsonBody(req.rawBody, raw.headers["content-type"]);
        if (ctx.testControl) {
          record(control, req);
          if (applyRule(control, req, res)) return;
        }
        if (!found) throw new HttpError(404, "not_found", "No such route.");
        req.params = found.params;
        const answer = await found.handler(req, res);
        if (!res.headersSent && answer !== undefined) sendJson(res, 200, answer);
      } catch (err) {
        if (err instanceof HttpError) return sendError(res, err);
        throw err;
      }
      return;
    }

    if (ctx.testControl) {
      record(control, req);
      if (applyRule(control, req, res)) return;
    }
    if (raw.method !== "GET" && raw.method !== "HEAD")
      return sendJson(res, 405, { error: "method_not_allowed", message: "Not allowed." });
    const page = pageFile(req.path);
    if (page && serveFile(options.publicDir, page, raw, res)) return;
    if (req.path.startsWith("/uploads/") && options.uploadsDir) {
      if (serveFile(options.uploadsDir, req.path.slice("/uploads".length), raw, res, { "Content-Disposition": "inline" })) return;
    }
    if (serveFile(options.publicDir, req.path, raw, res)) return;
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", ...SECURITY_HEADERS });
    res.end("Not found");
  }

  return {
    server,
    ctx,
    control,
    listen(port, host) {
      return new Promise((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, host, () => {
          const addr = server.address() as AddressInfo;
          const shown = host.includes(":") ? `[${host}]` : host;
          resolve(`http://${shown}:${addr.port}`);
        });
      });
    },
    close() {
      for (const s of ctx.hub.all()) s.res.end();
      for (const release of control.held.splice(0)) release();
      return new Promise((resolve) => {
        server.close(() => {
          persistence.close();
          resolve();
        });
        server.closeAllConnections();
      });
    },
  };
}
