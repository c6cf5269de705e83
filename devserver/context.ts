// What every route module is handed: the store, the route table, the live hub and auth checks.
import type { Hub } from "./hub";
import type { Limiter } from "./rate";
import { bearer, HttpError, type Req } from "./http";
import type { Router } from "./router";
import type { Session, Store, User } from "./store";

export interface ServerContext {
  store: Store;
  router: Router;
  hub: Hub;
  /** Console lines; never given a token or a query string that carries one. */
  log: (line: string) => void;
  /** Lines a person at the console must see (one-time codes), even when request lines are quiet. */
  announce: (line: string) => void;
  /** Where uploaded media is stored (served under /uploads/); null when uploads are off. */
  uploadsDir: string | null;
  /** Whether the test control surface is on. */
  testControl: boolean;
  /** Mutable knobs the control surface turns (heartbeat interval, etc.). */
  settings: { heartbeatMs: number; codeLifetimeMs: number; codeAttempts: number };
  /** Rate limits and their counters, outside the store. */
  limiter: Limiter;
  /**
   * Says the store changed outside a changing request (a timer, a read that closes ended
   * records), so the change is written. Requests other than GET and HEAD need not call it.
   */
  storeChanged: () => void;
  /**
   * Runs `effect` (a timer's start, a file's removal, a push) once the changes made so far are
   * committed; a failed commit drops it, as it undoes the changes.
   */
  afterCommit: (effect: () => void) => void;
}

/** The client address of a request, as the connection gives it (forwarding headers are not trusted). */
export function clientAddress(req: Req): string {
  return req.socket.remoteAddress ?? "";
}

/** The signed-in user of a request, or a 401 refusal. */
export function requireUser(ctx: ServerContext, req: Req): { user: User; session: Session } {
  const token = bearer(req);
  const session = token ? ctx.store.sessions.get(token) : undefined;
  const user = session ? ctx.store.users.get(session.userId) : undefined;
  if (!session || !user) throw new HttpError(401, "unauthorized", "Sign in again.");
  return { user, session };
}
