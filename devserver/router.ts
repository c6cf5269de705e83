// A plain route table: method, a pattern over the path, and a handler answering JSON.
import type { ServerResponse } from "node:http";
import type { Req } from "./http";

export type Handler = (req: Req, res: ServerResponse) => unknown | Promise<unknown>;

interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
}

export interface Router {
  add(method: string, path: string | RegExp, handler: Handler): void;
  match(method: string, path: string): { handler: Handler; params: string[] } | null;
}

export function createRouter(): Router {
  const routes: Route[] = [];
  return {
    add(method, path, handler) {
      const pattern = typeof path === "string" ? new RegExp(`^${path.replace(/:[a-z]+/gi, "([^/]+)")}$`) : path;
      routes.push({ method, pattern, handler });
    },
    match(method, path) {
      for (const r of routes) {
        if (r.method !== method) continue;
        const m = r.pattern.exec(path);
        if (m) return { handler: r.handler, params: m.slice(1).map(safeDecode) };
      }
      return null;
    },
  };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s; // a malformed escape stays as sent, and matches nothing
  }
}
