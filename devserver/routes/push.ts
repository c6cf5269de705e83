// Push registrations: web push subscriptions and phones' FCM tokens. The development server
// holds no private push key and sends no real pushes; it only keeps who asked for what.
import { requireUser, type ServerContext } from "../context";
import type { Control } from "../control";
import { fields, HttpError, str } from "../http";
import { section, userByName } from "../store";
import { fcmRegistrations } from "./account";

/** The development application-server key (public half only), unless LV_PUSH_PUBLIC_KEY names
 * the deployment's own. */
const DEV_PUBLIC_KEY = "BCsmkKwcVARvwuvpwZ7elSQFcf3Wgn8NMbQg-wAitojL516Pnmeufe7OW6d8ynv2sWw-H6eq9mkO4o3vdplWc1Y";

export interface PushSettings {
  /** The key GET /push/key answers; empty answers no key. */
  publicKey: string;
  /** What POST /push/fcm-token says: false, as no FCM sender runs here. */
  fcmLive: boolean;
}

export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  userId: string;
}

interface PushStore {
  settings: PushSettings;
  subs: Map<string, WebSubscription>;
}

const stores = new WeakMap<ServerContext, PushStore>();

function pushStore(ctx: ServerContext): PushStore {
  let s = stores.get(ctx);
  if (!s) {
    // The settings follow the environment; the subscriptions are people's and are kept.
    const subs = section(ctx.store, "push.subscriptions", () => new Map<string, WebSubscription>());
    s = { settings: defaults(), subs };
    stores.set(ctx, s);
  }
  return s;
}

/** Removes every web push subscription and phone registration of a user. */
export function forgetPushOf(ctx: ServerContext, userId: string): void {
  const { subs } = pushStore(ctx);
  for (const [key, sub] of subs) if (sub.userId === userId) subs.delete(key);
  const phones = fcmRegistrations(ctx);
  for (const [key, r] of phones) if (r.userId === userId) phones.delete(key);
}

function defaults(): PushSettings {
  return { publicKey: process.env.LV_PUSH_PUBLIC_KEY || DEV_PUBLIC_KEY, fcmLive: false };
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

export function register(ctx: ServerContext, control: Control): void {
  const { router } = ctx;

  router.add("GET", "/push/key", (req) => {
    requireUser(ctx, req);
    const key = pushStore(ctx).settings.publicKey;
    return key ? { key } : {};
  });

  // {endpoint, p256dh, auth}: this browser's subscription, for the signed-in user. A browser
  // that signs in as someone else moves its endpoint to that account.
  router.add("POST", "/push/subscribe", (req) => {
    const { user } = requireUser(ctx, req);
    const f = fields(req);
    const endpoint = str(f.endpoint);
    const p256dh = str(f.p256dh);
    const auth = str(f.auth);
    if (!isPushEndpoint(endpoint) || !B64URL.test(p256dh) || !B64URL.test(auth) || endpoint.length > 2048) {
      throw new HttpError(400, "bad_request", "A push subscription needs an https endpoint and its keys.");
    }
    pushStore(ctx).subs.set(endpoint, { endpoint, p256dh, auth, userId: user.id });
    return { ok: true };
  });

  // {endpoint}: only the subscription's owner may drop it; anyone else changes nothing.
  router.add("POST", "/push/unsubscribe", (req) => {
    const { user } = requireUser(ctx, req);
    const endpoint = str(fields(req).endpoint);
    if (!endpoint) throw new HttpError(400, "bad_request", "endpoint needed");
    const subs = pushStore(ctx).subs;
    if (subs.get(endpoint)?.userId === user.id) subs.delete(endpoint);
    return { ok: true };
  });

  // {token, appV?}: this phone's FCM token for the calling session; `live` says whether the
  // server can send to it.
  router.add("POST", "/push/fcm-token", (req) => {
    const { user, session } = requireUser(ctx, req);
    const f = fields(req);
    const token = str(f.token);
    if (!token || token.length > 4096) throw new HttpError(400, "bad_request", "token needed");
    if (f.appV !== undefined && !(Number.isInteger(f.appV) && (f.appV as number) > 0))
      throw new HttpError(400, "bad_request", "appV must be a build number");
    fcmRegistrations(ctx).set(token, { token: session.token, userId: user.id });
    return { ok: true, live: pushStore(ctx).settings.fcmLive };
  });

  // {publicKey?, fcmLive?}: turns the push settings for a test; {} restores the defaults.
  control.seeders.set("push-settings", (c, body) => {
    const s = pushStore(c);
    if (!Object.keys(body).length) s.settings = defaults();
    if (typeof body.publicKey === "string") s.settings.publicKey = body.publicKey;
    if (typeof body.fcmLive === "boolean") s.settings.fcmLive = body.fcmLive;
    return { ...s.settings };
  });

  // {username}: the endpoints held for that user.
  control.seeders.set("push-subscriptions", (c, body) => {
    const user = userByName(c.store, str(body.username));
    return { endpoints: [...pushStore(c).subs.values()].filter((s) => s.userId === user?.id).map((s) => s.endpoint) };
  });
}

function isPushEndpoint(text: string): boolean {
  try {
    return new URL(text).protocol === "https:";
  } catch {
    return false; // not an address at all
  }
}
