import { createDevServer, type DevServer } from "../../devserver/server";

export interface HarnessOptions {
  /** The test control surface under /__test; on unless turned off. */
  testControl?: boolean;
  now?: () => number;
  log?: (line: string) => void;
  announce?: (line: string) => void;
  /** Whether a refused control call throws (the default) or answers its JSON like any other. */
  strictControl?: boolean;
  /** Prefix of every `api` path; "/api" unless given. */
  apiBase?: string;
  /** When `api` sends a JSON Content-Type: on every call, or only with a body. */
  jsonType?: "always" | "with-body";
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

const open: DevServer[] = [];

/** Starts a quiet dev server on a free port; `closeAll` in an afterEach stops it. */
export async function startDevServer(opts: HarnessOptions = {}) {
  const dev = createDevServer({
    publicDir: "public",
    dataDir: "memory",
    testControl: opts.testControl ?? true,
    log: opts.log ?? (() => {}),
    announce: opts.announce ?? (() => {}),
    now: opts.now,
  });
  open.push(dev);
  const url = await dev.listen(0, "127.0.0.1");
  const strict = opts.strictControl ?? true;
  const apiBase = opts.apiBase ?? "/api";
  const alwaysJson = (opts.jsonType ?? "always") === "always";

  /** A POST to the test control surface. */
  const control = async (name: string, body: unknown = {}) => {
    const res = await fetch(`${url}/__test/${name}`, {
      method: "POST",
      body: JSON.stringify(body),
      headers: { "Content-Type": "application/json" },
    });
    if (strict && !res.ok) throw new Error(`${name}: ${res.status} ${await res.text()}`);
    return res.json();
  };

  /** A plain fetch below the server's address, with an optional bearer token and JSON body. */
  const request = (method: string, path: string, init: { token?: string | null; body?: unknown; json?: boolean } = {}) => {
    const headers: Record<string, string> = {};
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    if (init.json ?? init.body !== undefined) headers["Content-Type"] = "application/json";
    return fetch(`${url}${path}`, {
      method,
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
  };

  /** An API call answered as its status, parsed body and headers. */
  const api = async (token: string | null, method: string, path: string, body?: unknown): Promise<Answer> => {
    const res = await request(method, `${apiBase}${path}`, { token, body, json: alwaysJson || body !== undefined });
    return { status: res.status, body: await res.json(), headers: res.headers };
  };

  return { url, dev, control, request, api };
}

export async function closeAll() {
  await Promise.all(open.splice(0).map((dev) => dev.close()));
}

/** A chat's stored messages as `token`'s owner reads them. */
export async function messagesOf(url: string, chatId: string, token: string) {
  const res = await fetch(`${url}/api/chats/${chatId}/messages`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()).messages as Array<Record<string, unknown>>;
}

/** The first `count` frames other than heartbeats and hellos a user's stream carries once `act` has run. */
export async function readFrames(url: string, token: string, count: number, act: () => Promise<unknown>) {
  const ctl = new AbortController();
  const res = await fetch(`${url}/api/events?token=${token}`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: ctl.signal,
  });
  const reader = res.body!.getReader();
  const got: Array<Record<string, unknown>> = [];
  let buf = "";
  await act();
  while (got.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    buf += new TextDecoder().decode(value);
    const parts = buf.split("\n\n");
    buf = parts.pop() ?? "";
    for (const p of parts) {
      const line = p.split("\n").find((l) => l.startsWith("data: "));
      if (!line) continue;
      const f = JSON.parse(line.slice(6));
      if (f.type !== "hb" && f.type !== "hello") got.push(f);
    }
  }
  ctl.abort();
  return got;
}
