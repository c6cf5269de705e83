import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { uploadDeadlineMs, uploadWith } from "../../chat/upload-core";
import { createDevServer, type DevServer } from "../../devserver/server";

describe("uploadWith", () => {
  // Makes a new Response on each call, because a response body can be read only once.
  const answer = (status: number, body: string) => async () => new Response(body, { status });

  it("posts the raw bytes with the token and an encoded name, and answers the address", async () => {
    const seen: Array<{ url: string; init: RequestInit }> = [];
    const blob = new Blob([new Uint8Array([1, 2, 3])], { type: "audio/webm" });
    const url = await uploadWith(
      async (u, init) => {
        seen.push({ url: u, init });
        return new Response('{"url":"/uploads/abc.webm"}', { status: 200 });
      },
      "https://lv.example",
      "tok",
      blob,
      "voice a&b.webm",
    );
    expect(url).toBe("/uploads/abc.webm");
    // The space and the ampersand must be escaped, or the name would end at the & and the rest
    // would read as another query parameter.
    expect(seen[0].url).toBe("https://lv.example/api/upload?name=voice%20a%26b.webm");
    expect(seen[0].init).toMatchObject({ method: "POST", body: blob });
    // The type sent is generic although the blob says audio/webm.
    expect(seen[0].init.headers).toEqual({ Authorization: "Bearer tok", "Content-Type": "application/octet-stream" });
  });

  // When the body holds no code, the message falls back to "error" but code stays undefined, so
  // callers can tell the two apart.
  it.each([
    ["the server's code", 413, '{"error":"too_large"}', "too_large", "too_large"],
    ["no code", 500, "{}", "error", undefined],
  ])("a refusal with %s fails with it and no data", async (_n, status, body, message, code) => {
    const err = await uploadWith(answer(status, body), "", "t", new Blob([]), "img.jpg").catch((e) => e);
    expect(err).toMatchObject({ name: "ApiError", message, code, status, data: {} });
  });

  it("an answer that is not JSON fails without a code", async () => {
    const err = await uploadWith(answer(502, "<html>Bad gateway</html>"), "", "t", new Blob([]), "img.jpg").catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as { code?: unknown }).code).toBeUndefined();
  });

  it("an upload that never answers fails as a network failure, later for a larger file", async () => {
    vi.useFakeTimers();
    try {
      // Never settles, so only the upload's own deadline can end the wait.
      const hang = () => new Promise<Response>(() => {});
      // The catch is attached at once and turns the failure into a value, so a rejection while the
      // clock advances is not reported as unhandled.
      const small = uploadWith(hang, "", "t", new Blob([new Uint8Array(10)]), "a.jpg").catch((e) => e);
      const large = uploadWith(hang, "", "t", new Blob([new Uint8Array(4 * 1024 * 1024)]), "b.jpg").catch((e) => e);
      // Both uploads started at the same fake time, so this step reaches the small file's deadline
      // only.
      await vi.advanceTimersByTimeAsync(uploadDeadlineMs(10));
      const first = await small;
      expect(first).toBeInstanceOf(TypeError);
      expect((first as { code?: unknown }).code).toBeUndefined();
      // The large upload is listed first, so had it already settled it would win the race;
      // "waiting" means it is still pending.
      expect(await Promise.race([large, Promise.resolve("waiting")])).toBe("waiting");
      await vi.advanceTimersByTimeAsync(uploadDeadlineMs(4 * 1024 * 1024));
      expect(await large).toBeInstanceOf(TypeError);
      // The allowance for 15 MB has to exceed half an hour, so slow connections are given time to
      // finish.
      expect(uploadDeadlineMs(15 * 1024 * 1024)).toBeGreaterThan(30 * 60_000);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a success without an address is a failure, not an empty address", async () => {
    await expect(uploadWith(answer(200, "{}"), "", "t", new Blob([]), "img.jpg")).rejects.toThrow("bad_upload");
  });
});

describe("POST /api/upload", () => {
  let dev: DevServer | null = null;
  // Closes the server a test started and clears the variable, so the next test cannot reuse a
  // closed one.
  afterEach(async () => {
    await dev?.close();
    dev = null;
  });

  // Starts a server with a fresh upload folder on a free port, which is what port 0 asks for, and
  // signs up a user through the test-only route to get a token. The returned up function sends
  // with that token by default; passing null leaves the Authorization header out.
  async function start() {
    const dir = mkdtempSync(join(tmpdir(), "lv-up-test-"));
    dev = createDevServer({ publicDir: "public", uploadsDir: dir, testControl: true, log: () => {}, announce: () => {} });
    const url = await dev.listen(0, "127.0.0.1");
    const res = await fetch(`${url}/__test/user`, { method: "POST", body: JSON.stringify({ username: "ana" }), headers: { "Content-Type": "application/json" } });
    const { token } = (await res.json()) as { token: string };
    const up = (name: string, body: Uint8Array<ArrayBuffer>, tok: string | null = token) =>
      fetch(`${url}/api/upload?name=${encodeURIComponent(name)}`, {
        method: "POST",
        headers: { ...(tok ? { Authorization: `Bearer ${tok}` } : {}), "Content-Type": "application/octet-stream" },
        body,
      });
    return { url, dir, up };
  }

  it("stores the bytes under its own name and serves them back", async () => {
    const { url, dir, up } = await start();
    const bytes = new Uint8Array([9, 8, 7, 6]);
    const res = await up("voice.webm", bytes);
    expect(res.status).toBe(200);
    const { url: address } = (await res.json()) as { url: string };
    expect(address).toMatch(/^\/uploads\/[0-9a-f]{32}\.webm$/);
    const back = await fetch(url + address);
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(bytes);
    // Exactly one file, named as in the address, so no temporary file is left beside it.
    expect(readdirSync(dir)).toEqual([address.slice("/uploads/".length)]);
  });

  // The stored name is 32 hex digits plus an extension, and nothing else of the sent name
  // survives. Endings such as .js and .html become .bin, while .JPG is kept in lower case.
  it.each(["../../evil.js", "/etc/passwd", "a/b.html", "x.html", "img.JPG"])("the name %j never becomes a path", async (name) => {
    const { dir, up } = await start();
    const res = await up(name, new Uint8Array([1]));
    expect(res.status).toBe(200);
    const { url: address } = (await res.json()) as { url: string };
    expect(address).toMatch(/^\/uploads\/[0-9a-f]{32}\.(bin|jpg)$/);
    const stored = readdirSync(dir);
    expect(stored).toHaveLength(1);
    expect(readFileSync(join(dir, stored[0]))).toEqual(Buffer.from([1]));
  });

  it.each([
    ["no session", null, new Uint8Array([1]), 401, "unauthorized"],
    ["an empty body", "own", new Uint8Array(0), 400, "bad_request"],
  ])("refuses %s", async (_n, tok, body, status, code) => {
    const { dir, up } = await start();
    // "own" only marks the rows that use the default token; the word itself is never sent.
    const res = await (tok === null ? up("img.jpg", body, null) : up("img.jpg", body));
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBe(code);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("refuses more than 15 MB with too_large and stores nothing", async () => {
    const { dir, up } = await start();
    // One byte over the limit. If the connection is cut while the body is still being sent, fetch
    // rejects, and the null skips the checks on the answer.
    const res = await up("img.jpg", new Uint8Array(15 * 1024 * 1024 + 1)).catch(() => null);
    // The server may close the connection once it has answered; either way nothing is stored.
    if (res) {
      expect(res.status).toBe(413);
      expect(((await res.json()) as { error: string }).error).toBe("too_large");
    }
    expect(readdirSync(dir)).toEqual([]);
  });

  it("takes 13 MB, above the general request limit", async () => {
    const { up } = await start();
    // This guards the upload route's own, higher limit: with the general one applied, the request
    // would be refused.
    expect((await up("img.jpg", new Uint8Array(13 * 1024 * 1024))).status).toBe(200);
  });
});
