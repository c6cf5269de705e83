// Ending a session: sign-out and the removal of a phone's push registration.
import { type ServerContext, requireUser } from "../context";
import type { Control } from "../control";
import { bearer, fields, HttpError, str } from "../http";
import { section, userByName } from "../store";
import { endStreamsOf } from "./events";
import { clearRememberCookie } from "./session";

/** FCM tokens registered by phones, with the session and user they belong to. */
export function fcmRegistrations(ctx: ServerContext): Map<string, { token: string; userId: string }> {
  return section(ctx.store, "account.fcm", () => new Map<string, { token: string; userId: string }>());
}

export function register(ctx: ServerContext, control: Control): void {
  const { router } = ctx;

  // Ends the calling session: its token, its push registrations, its streams and this
  // browser's keep-signed-in cookie. An unknown token still clears the cookie.
  router.add("POST", "/logout", (req, res) => {
    const token = bearer(req);
    if (token && ctx.store.sessions.has(token)) {
      ctx.store.sessions.delete(token);
      for (const [fcm, r] of fcmRegistrations(ctx)) if (r.token === token) fcmRegistrations(ctx).delete(fcm);
      endStreamsOf(ctx, token);
    }
    clearRememberCookie(ctx, req, res);
    return { ok: true };
  });

  // {token}: this phone stops receiving pushes for the account. Only the owner may remove it.
  router.add("POST", "/push/fcm-remove", (req) => {
    const { user } = requireUser(ctx, req);
    const fcm = str(fields(req).token);
    if (!fcm) throw new HttpError(400, "bad_request", "token needed");
    const r = fcmRegistrations(ctx).get(fcm);
    if (r && r.userId === user.id) fcmRegistrations(ctx).delete(fcm);
    return { ok: true };
  });

  // {username, fcm} registers a phone's FCM token for the user's newest session.
  control.seeders.set("fcm-register", (c, body) => {
    const user = userByName(c.store, str(body.username));
    const session = [...c.store.sessions.values()].filter((s) => s.userId === user?.id).pop();
    if (!user || !session) throw new HttpError(400, "bad_request", "unknown user or session");
    fcmRegistrations(c).set(str(body.fcm), { token: session.token, userId: user.id });
    return { ok: true };
  });

  control.seeders.set("fcm-registered", (c, body) => ({ registered: fcmRegistrations(c).has(str(body.fcm)) }));
}
