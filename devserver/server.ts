// The development server: serves public/ and answers the client's JSON requests under /api,
// from its store (kept on disk, or in memory for tests). It stands in for the real server and is
// as strict about who may do what.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { requireUser, type ServerContext } from "./context";
import { applyRule, type Control, createControl, fromLoopback, handleControl, record } from "./control";
import { createHub } from "./hub";
import { HttpError, parseJsonBody, type Req, readBody, sendError, sendJson } from "./http";
import { bodyLimit } from "./limits";
import { pageFile } from "./pages";
import { serveLink } from "./shop-page";
import { APP_PERMISSIONS, NO_PERMISSIONS } from "./policy";
import { createLimiter } from "./rate";
import { createRouter } from "./router";
import { ROUTE_MODULES } from "./routes/index";
import { isSubresource, SECURITY_HEADERS, serveFile, subresourceHeaders } from "./static";
import { refuseWebPages } from "./origin";
import { openPersistence, StoreWriteError } from "./persist";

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

/** What a changing request answers when its change could not be written. */
export const NOT_SAVED = "The server could not save that change, so it was not made. Try again in a moment.";

/** How much of a refused body is let through, unread, so the client still hears the answer. */
const LINGER_MS = 2000;
const LINGER_BYTES = 1024 * 1024;

/**
 * Closing at once on a client that is still sending can reset the connection before it reads
 * the refusal; so for a moment its bytes are let through and thrown away, then it is closed.
 */
function linger(raw: IncomingMessage): void {
  let seen = 0;
  const close = () => raw.socket.destroy();
  const timer = setTimeout(close, LINGER_MS);
  timer.unref?.();
  raw.on("data", (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > LINGER_BYTES) close();
  });
  raw.once("end", () => clearTimeout(timer));
  raw.resume();
}

export function createDevServer(options: DevServerOptions): DevServer {
  const log = options.log ?? ((line) => console.log(line));
  const announce = options.announce ?? ((line) => console.log(line));
  // Throws for a store on disk that cannot be read, before anything could overwrite it. A store
  // that stops being written is said even on a quiet console.
  const persistence = openPersistence(options.dataDir ?? null, { now: options.now, log: announce });
  const ctx: ServerContext = {
    store: persistence.store,
    router: createRouter(),
    hub: createHub((effect) => persistence.afterCommit(effect)),
    log,
    announce,
    uploadsDir: options.uploadsDir ?? null,
    testControl: options.testControl === true,
    settings: { heartbeatMs: 25_000, codeLifetimeMs: 5 * 60_000, codeAttempts: 5 },
    limiter: createLimiter(),
    storeChanged: () => persistence.changed(),
    afterCommit: (effect) => persistence.afterCommit(effect),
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
    // Every answer, JSON included, is taken as the type it says; pages and answers may use
    // no browser feature unless the app page allows it below.
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Permissions-Policy", NO_PERMISSIONS);
    const method = raw.method ?? "GET";
    // Only requests to the routes and the control surface change records, and only by a method
    // other than GET and HEAD (a read that changes something says so through `storeChanged`).
    const changing = method !== "GET" && method !== "HEAD";

    if (req.path.startsWith("/__test/")) {
      if (!ctx.testControl || !fromLoopback(raw)) return sendJson(res, 404, { error: "not_found", message: "Not found." });
      try {
        refuseWebPages(raw);
        req.rawBody = await readBody(raw);
        req.body = parseJsonBody(req.rawBody, raw.headers["content-type"]);
        await handleControl(ctx, control, req, res, () => durable(changing));
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        return sendError(res, err);
      }
      return;
    }

    if (req.path.startsWith("/api/")) {
      const path = req.path.slice(4);
      const found = ctx.router.match(method, path);
      let read = false;
      try {
        const limit = bodyLimit(method, path);
        // A file is read only for someone signed in: a stranger's upload is refused unread.
        if (limit.raw) requireUser(ctx, req);
        req.rawBody = await readBody(raw, limit.max);
        read = true;
        // A file is bytes, whatever type it says; every other body must be JSON.
        req.body = limit.raw ? undefined : parseJsonBody(req.rawBody, raw.headers["content-type"]);
        if (ctx.testControl) {
          record(control, req);
          if (applyRule(control, req, res)) return;
        }
        if (!found) throw new HttpError(404, "not_found", "No such route.");
        req.params = found.params;
        const answer = await found.handler(req, res);
        if (!res.headersSent && answer !== undefined) {
          await durable(changing);
          sendJson(res, 200, answer);
        }
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        // The rest of an unread body is not waited for: the connection closes after the answer.
        if (!read) {
          res.setHeader("Connection", "close");
          res.once("finish", () => linger(raw));
        }
        // A refusal may have changed something too (a wrong code counts against its tries);
        // one that says the change was not saved has been through the write already.
        return sendError(res, read && err.code !== "not_saved" ? await durableRefusal(err, changing) : err);
      }
      return;
    }

    if (ctx.testControl) {
      record(control, req);
      if (applyRule(control, req, res)) return;
    }
    if (raw.method !== "GET" && raw.method !== "HEAD")
      return sendJson(res, 405, { error: "method_not_allowed", message: "Not allowed." });
    if (serveLink(ctx, req.path, method, res)) return;
    const page = pageFile(req.path);
    if (page && serveFile(options.publicDir, page, raw, res, page === "/app.html" ? { "Permissions-Policy": APP_PERMISSIONS } : {})) return;
    if (req.path.startsWith("/uploads/") && options.uploadsDir) {
      if (serveFile(options.uploadsDir, req.path.slice("/uploads".length), raw, res, { "Content-Disposition": "inline" })) return;
    }
    if (isSubresource(req.path)) {
      res.removeHeader("Permissions-Policy");
      if (serveFile(options.publicDir, req.path, raw, res, {}, subresourceHeaders(req.path))) return;
    } else if (serveFile(options.publicDir, req.path, raw, res)) return;
    res.setHeader("Permissions-Policy", NO_PERMISSIONS);
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", ...SECURITY_HEADERS });
    res.end("Not found");
  }

  /**
   * Waits until the request's changes are on disk. A write that failed is the request's
   * refusal; a read that only came across a waiting change answers all the same.
   */
  async function durable(changing: boolean): Promise<void> {
    if (changing) persistence.changed();
    else if (!persistence.dirty()) return;
    try {
      await persistence.commit();
    } catch (err) {
      if (!(err instanceof StoreWriteError)) throw err;
      if (changing) throw new HttpError(503, "not_saved", NOT_SAVED);
    }
  }

  /** The refusal to send once what it changed is on disk, or the write's own refusal. */
  async function durableRefusal(err: HttpError, changing: boolean): Promise<HttpError> {
    try {
      await durable(changing);
      return err;
    } catch (failed) {
      if (failed instanceof HttpError) return failed;
      throw failed;
    }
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
          persistence.close().finally(resolve);
        });
        server.closeAllConnections();
      });
    },
  };
}
