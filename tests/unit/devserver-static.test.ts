/*
 * Checks how the development server answers for files, first through the pure helpers for paths,
 * codings, tags and ranges, then through real HTTP requests to servers on loopback ports. Later
 * groups cover invite and shop links and the compression of JSON answers. Most groups start one
 * server in beforeAll and share its files and data between their tests, so a test may rely on what
 * the setup seeded. The raw `get` helpers leave bodies compressed, and the tests undo the coding
 * themselves.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDevServer, type DevServer } from "../../devserver/server";
import { matchesTag, parseRange, pickEncoding, resolveInside } from "../../devserver/static";

describe("files served from public/", () => {
  // Paths are judged after percent-decoding: "/js/%2e%2e/%2e%2e/etc/passwd" climbs from
  // /srv/public/js to /srv, outside the root, and gives null. An encoded null byte and a cut-off
  // UTF-8 escape (%E0%A4%A) must also give null instead of throwing.
  it.each([
    ["/app.html", "/srv/public/app.html"],
    ["/js/app.js", "/srv/public/js/app.js"],
    ["/../secret", null],
    ["/%2e%2e/secret", null],
    ["/js/%2e%2e/%2e%2e/etc/passwd", null],
    ["/a%00.html", null],
    ["/%E0%A4%A", null],
  ])("%s resolves to %s", (path, expected) => {
    expect(resolveInside("/srv/public", path)).toBe(expected);
  });
});

describe("choosing a coding from Accept-Encoding", () => {
  const both = ["br", "gzip"] as const;
  // The weight decides first, and a tie goes to the order of `available`, not of the header: equal
  // 0.8 weights give br, but br at 0.5 loses to gzip at 1. A weight of 0 rules a coding out even
  // next to a wildcard, so "*;q=0.5, br;q=0" leaves gzip. An unreadable weight drops its coding.
  // Null means the file goes out uncoded.
  it.each([
    ["gzip, deflate, br, zstd", both, "br"],
    ["gzip", both, "gzip"],
    ["br;q=0, gzip", both, "gzip"],
    ["gzip;q=1, br;q=0.5", both, "gzip"],
    ["br;q=0.8, gzip;q=0.8", both, "br"],
    ["*", both, "br"],
    ["*;q=0.5, br;q=0", both, "gzip"],
    ["identity", both, null],
    ["", both, null],
    [undefined, both, null],
    ["gzip, br", ["gzip"], "gzip"],
    ["br", ["gzip"], null],
    ["gzip;q=nonsense", both, null],
  ] as const)("%s with %j gives %s", (header, available, expected) => {
    expect(pickEncoding(header, [...available])).toBe(expected);
  });
});

describe("revalidation", () => {
  // The comparison is weak, so a W/ prefix is ignored, and one match in a list is enough. The tag
  // must match whole: "abc" does not stand for "abc-br", which keeps the plain file and its coded
  // copies apart.
  it.each([
    ['"abc-br"', '"abc-br"', true],
    ['W/"abc-br"', '"abc-br"', true],
    ['"x", "abc-br"', '"abc-br"', true],
    ['"abc"', '"abc-br"', false],
    ["*", '"abc"', true],
    [undefined, '"abc"', false],
  ] as const)("If-None-Match %s against %s: %s", (header, tag, expected) => {
    expect(matchesTag(header, tag)).toBe(expected);
  });
});

describe("the server's static answers", () => {
  // The repetition makes the coded copies much shorter than the page, so a Content-Length taken
  // from the wrong file would show.
  const page = "<!doctype html><p>hello, compressed world</p>".repeat(40);
  let dir: string;
  let dev: DevServer;
  let base: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "lv-static-"));
    writeFileSync(join(dir, "page.html"), page);
    writeFileSync(join(dir, "page.html.br"), brotliCompressSync(page));
    writeFileSync(join(dir, "page.html.gz"), gzipSync(page));
    // A page edited after the build: its copies are older and must not be sent.
    writeFileSync(join(dir, "edited.html.br"), brotliCompressSync("old text"));
    writeFileSync(join(dir, "edited.html"), "new text");
    // Both files are written within moments of each other, so the copy is set back a full minute
    // to make it clearly the older one.
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(dir, "edited.html.br"), past, past);
    writeFileSync(join(dir, "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    dev = createDevServer({ publicDir: dir, log: () => {}, announce: () => {} });
    // Port 0 lets the system pick a free port, so parallel test runs do not clash; the returned
    // base URL carries the real one.
    base = await dev.listen(0, "127.0.0.1");
  });
  afterAll(async () => {
    await dev.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ])("Accept-Encoding %s is answered with %s, and the body is the page", async (accept, coding) => {
    const res = await get(`${base}/page.html`, { "Accept-Encoding": accept });
    expect(res.status).toBe(200);
    // For identity the header must be absent, not present with the value "identity".
    expect(res.headers["content-encoding"]).toBe(coding);
    // The plain answer needs Vary as well, or a shared cache could hand it, or a coded one, to a
    // client that asked for something else.
    expect(res.headers.vary).toBe("Accept-Encoding");
    // This is the length on the wire, that is, of the compressed bytes, not of the page after
    // decoding.
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    expect(decode(res.body, coding)).toBe(page);
    expect(res.headers["content-security-policy"]).toContain("default-src 'self'");
  });

  it("each coding has its own strong tag, and a revalidation with it gets an empty 304", async () => {
    const br = await get(`${base}/page.html`, { "Accept-Encoding": "br" });
    const plain = await get(`${base}/page.html`, {});
    // No W/ prefix is allowed: a strong tag promises identical bytes.
    expect(br.headers.etag).toMatch(/^"[^"]+"$/);
    // The br and plain bodies differ in bytes, so one strong tag for both would be false.
    expect(br.headers.etag).not.toBe(plain.headers.etag);

    const again = await get(`${base}/page.html`, { "Accept-Encoding": "br", "If-None-Match": br.headers.etag as string });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(br.headers.etag);

    // The browser now takes gzip only: the br tag no longer names what it would get.
    const other = await get(`${base}/page.html`, { "Accept-Encoding": "gzip", "If-None-Match": br.headers.etag as string });
    expect(other.status).toBe(200);
    expect(decode(other.body, "gzip")).toBe(page);
  });

  it("a copy older than its file is ignored", async () => {
    const res = await get(`${base}/edited.html`, { "Accept-Encoding": "br" });
    // Falling back to the plain file also means sending no coding header; otherwise the browser
    // would try to decompress plain text.
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString()).toBe("new text");
  });

  it("a HEAD gets the headers of the GET and no body; images carry a tag but no Vary", async () => {
    const head = await get(`${base}/page.html`, { "Accept-Encoding": "br" }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers["content-encoding"]).toBe("br");
    // No coded copy lies beside the image, so its answer does not depend on Accept-Encoding and
    // needs no Vary.
    const png = await get(`${base}/logo.png`, { "Accept-Encoding": "br" });
    expect(png.headers["content-encoding"]).toBeUndefined();
    expect(png.headers.vary).toBeUndefined();
    expect(png.headers.etag).toBeTruthy();
  });

  it("a changed file gets a new tag, so an old revalidation fetches it again", async () => {
    writeFileSync(join(dir, "notes.txt"), "first");
    const first = await get(`${base}/notes.txt`, {});
    // The new text also differs in length, 14 bytes against 5, so a tag built from size and time
    // changes even if both writes get the same timestamp.
    writeFileSync(join(dir, "notes.txt"), "second, longer");
    const after = await get(`${base}/notes.txt`, { "If-None-Match": first.headers.etag as string });
    expect(after.status).toBe(200);
    expect(after.body.toString()).toBe("second, longer");
  });
});

/**
 * Takes the coding from the answer's expected header; anything but br or gzip, undefined included,
 * is read as plain text.
 */
function decode(body: Buffer, coding: string | undefined): string {
  if (coding === "br") return brotliDecompressSync(body).toString();
  if (coding === "gzip") return gunzipSync(body).toString();
  return body.toString();
}

/** A raw request: no client-side decompression, so the wire form can be checked. */
function get(url: string, headers: Record<string, string>, method = "GET") {
  // Resolves once the whole body has arrived, whatever the status, so a 304, 404 or 416 is an
  // ordinary result here. A request error rejects.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(url, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on("error", reject);
      req.end();
    },
  );
}

describe("revalidating the real pages", () => {
  // A cache updates its stored headers from those of a 304, so a different policy there would
  // change the permissions of the page it already holds. The 304 may therefore repeat the same
  // value, as for /app, or leave the header out, as for the other two paths.
  it.each([
    ["/app", true],
    ["/sw.js", false],
    ["/", false],
  ])("a 304 for %s never changes the permissions its 200 gave (repeated: %s)", async (path, repeated) => {
    const dev = createDevServer({ publicDir: "public", log: () => {}, announce: () => {} });
    const base = await dev.listen(0, "127.0.0.1");
    // Each row starts its own server, and the finally block closes it even when an expectation
    // fails, so no open port is left behind.
    try {
      const first = await get(`${base}${path}`, { "Accept-Encoding": "br" });
      expect(first.status).toBe(200);
      const again = await get(`${base}${path}`, { "Accept-Encoding": "br", "If-None-Match": first.headers.etag as string });
      expect(again.status).toBe(304);
      expect(first.headers["permissions-policy"]).toBeTruthy();
      if (repeated) expect(again.headers["permissions-policy"]).toBe(first.headers["permissions-policy"]);
      else expect(again.headers["permissions-policy"]).toBeUndefined();
      expect(again.headers["content-security-policy"]).toBeUndefined();
    } finally {
      await dev.close();
    }
  });
});

describe("reading a Range header", () => {
  // Both ends are inclusive, so 100 bytes end at 99. An end past the file is cut back (90-500
  // becomes 90 to 99), and a suffix longer than the file starts at 0. "unsatisfiable" is for a
  // well-formed range that covers no byte, as with any range of an empty file. Null is for what is
  // not taken as a range: reversed ends, several ranges, another unit, no numbers or no header.
  it.each([
    ["bytes=0-9", 100, { start: 0, end: 9 }],
    ["bytes=90-", 100, { start: 90, end: 99 }],
    ["bytes=90-500", 100, { start: 90, end: 99 }],
    ["bytes=-10", 100, { start: 90, end: 99 }],
    ["bytes=-500", 100, { start: 0, end: 99 }],
    ["bytes=100-", 100, "unsatisfiable"],
    ["bytes=-0", 100, "unsatisfiable"],
    ["bytes=0-", 0, "unsatisfiable"],
    ["bytes=5-2", 100, null],
    ["bytes=0-1,5-6", 100, null],
    ["items=0-1", 100, null],
    ["bytes=-", 100, null],
    [undefined, 100, null],
  ] as const)("%s of %i bytes gives %j", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe("uploaded media by ranges, as players seek", () => {
  // The values wrap at 251 rather than 256, so the pattern does not line up with powers of two:
  // byte 256 holds 5, not 0. A slice taken from a wrong offset is then likely to differ.
  const media = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  let dir: string;
  let dev: DevServer;
  let base: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "lv-ranges-"));
    writeFileSync(join(dir, "note.webm"), media);
    dev = createDevServer({ publicDir: "public", uploadsDir: dir, log: () => {}, announce: () => {} });
    base = await dev.listen(0, "127.0.0.1");
  });
  afterAll(async () => {
    await dev.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["bytes=0-1", 0, 1],
    ["bytes=500-", 500, 999],
    ["bytes=-100", 900, 999],
    ["bytes=990-2000", 990, 999],
  ])("Range %s answers 206 with those bytes", async (range, start, end) => {
    const res = await get(`${base}/uploads/note.webm`, { Range: range });
    expect(res.status).toBe(206);
    expect(res.headers["content-range"]).toBe(`bytes ${start}-${end}/1000`);
    expect(res.headers["accept-ranges"]).toBe("bytes");
    // The + 1 comes from the inclusive end: "bytes=990-2000" is cut to 990 to 999, which is 10
    // bytes. The subarray below needs it too, since its own end is exclusive.
    expect(Number(res.headers["content-length"])).toBe(end - start + 1);
    expect(res.body.equals(media.subarray(start, end + 1))).toBe(true);
    expect(res.headers["content-type"]).toBe("video/webm");
  });

  it("a whole answer says ranges are taken; one past the end is a 416 naming the size", async () => {
    const whole = await get(`${base}/uploads/note.webm`, {});
    expect([whole.status, whole.headers["accept-ranges"], whole.body.length]).toEqual([200, "bytes", 1000]);
    // The last byte of 1000 is number 999, so a start at 1000 is the first one that cannot be met.
    // The size after the slash tells the player what it may ask for.
    const past = await get(`${base}/uploads/note.webm`, { Range: "bytes=1000-" });
    expect([past.status, past.headers["content-range"], past.body.length]).toEqual([416, "bytes */1000", 0]);
  });

  it("If-Range with the file's tag gets the range, with another tag the whole file; HEAD gets no body", async () => {
    const { headers } = await get(`${base}/uploads/note.webm`, {});
    const same = await get(`${base}/uploads/note.webm`, { Range: "bytes=0-9", "If-Range": headers.etag as string });
    expect(same.status).toBe(206);
    // A tag that no longer matches means the client's earlier part is from another version of the
    // file. Sending just the range would let it join bytes of two versions, so the whole file
    // comes with a 200.
    const changed = await get(`${base}/uploads/note.webm`, { Range: "bytes=0-9", "If-Range": '"older"' });
    expect([changed.status, changed.body.length]).toEqual([200, 1000]);
    const head = await get(`${base}/uploads/note.webm`, { Range: "bytes=0-9" }, "HEAD");
    // The HEAD reports the length of the range, 10, not of the file, while sending no bytes.
    expect([head.status, head.headers["content-length"], head.body.length]).toEqual([206, "10", 0]);
  });
});

describe("invite and shop links", () => {
  let dev: DevServer;
  let base: string;

  beforeAll(async () => {
    dev = createDevServer({ publicDir: "public", testControl: true, log: () => {}, announce: () => {} });
    base = await dev.listen(0, "127.0.0.1");
    // Seeds the server's store through its /__test/ routes. The data is shared by the whole group,
    // and the users are created before the stores and products that name them.
    const control = (name: string, body: unknown) =>
      fetch(`${base}/__test/${name}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    // The angle brackets here, in the shop name and in the product name are there to show that the
    // page escapes them.
    await control("user", { username: "thandi", name: "Thandi <i>M</i>" });
    await control("user", { username: "closed_shop", name: "Closed" });
    await control("biz-store", {
      username: "thandi",
      name: "Thandi's <Spaza>",
      about: "Bread & milk\nOpen late",
      published: true,
      collects: false,
      delivers: true,
      deliveryArea: "Khayelitsha",
      deliveryFeeCents: 2000,
    });
    // 1850 cents plus the shop's delivery fee of 2000 makes 3850, the R38.50 the page test looks
    // for.
    await control("biz-product", { username: "thandi", name: "Bread <loaf>", priceCents: 1850, mode: "hold", stock: 3 });
    // Must stay off the page and out of its count, which is why the shelf is expected to say 1
    // item.
    await control("biz-product", { username: "thandi", name: "Hidden", priceCents: 100, mode: "order", hidden: true });
    // An unpublished store gets no page: its /u/ link goes to the app, as for a user without one.
    await control("biz-store", { username: "closed_shop", name: "Not yet", published: false });
  });
  afterAll(() => dev.close());

  // An /i/ link leads to the app even for thandi, whose /u/ link is a shop page. An unknown name
  // is redirected just like a known one, so the answer does not tell whether the account exists. A
  // trailing slash is accepted, and the case of the name is kept.
  it.each([
    ["/i/thandi", "/app?u=thandi"],
    ["/i/thandi/", "/app?u=thandi"],
    ["/u/Some.One_2", "/app?u=Some.One_2"],
    ["/u/closed_shop", "/app?u=closed_shop"],
    ["/u/no_such_person", "/app?u=no_such_person"],
  ])("%s leads to %s", async (path, location) => {
    const res = await get(`${base}${path}`, {});
    expect([res.status, res.headers.location]).toEqual([302, location]);
  });

  // In turn: a name of 2 characters is too short, one of 21 too long, a hyphen is not allowed, an
  // extra path segment is refused, and so is a missing name.
  it.each(["/u/ab", "/u/twenty_one_characters", "/i/bad-name", "/u/thandi/extra", "/i/"])("%s is no link", async (path) => {
    expect((await get(`${base}${path}`, {})).status).toBe(404);
  });

  it("a published shop is a page of its own: sign, how to get things and pay, products, a way into the app", async () => {
    const res = await get(`${base}/u/thandi`, {});
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["content-security-policy"]).toContain("script-src 'self'");
    const html = res.body.toString();
    // Some expected lines run across several elements, so they are sought with the tags removed
    // and the spaces collapsed. The "Bread" line with its newline can be found only in the raw
    // HTML, which is why the loop accepts either form. Escaped brackets are entities and survive
    // the tag removal.
    const text = html.replace(/<[^>]+>/g, " ").replace(/\s+/g, " ");
    for (const line of [
      "Thandi&#39;s &#60;Spaza&#62;",
      "@thandi",
      "Bread &#38; milk\nOpen late",
      "Delivery only",
      "Khayelitsha · R20 delivery, unless the item says its own delivered price",
      "How you pay",
      "You pay Thandi &#60;i&#62;M&#60;/i&#62; directly, when it arrives. Lirevo never holds your money.",
      "On the shelf · 1 item",
      "Bread &#60;loaf&#62;",
      "3 available",
    ])
      expect(html.includes(line) || text.includes(line)).toBe(true);
    // The delivered price is the headline in a shop that only delivers.
    expect(html).toContain('<p class="shop-price">R38.50</p>');
    expect(html).not.toContain("Hidden");
    // These are the tags hidden in the seeded names; finding one would mean a name went out
    // unescaped. It also means the page's own markup cannot use an i element.
    expect(html).not.toMatch(/<(spaza|loaf|i)>/i);
    expect(html).toContain('href="/app?u=thandi"');
    expect(html).toContain('href="/css/site.min.css"');
  });
});

describe("JSON answers on the wire", () => {
  let dev: DevServer;
  let port = 0;
  beforeAll(async () => {
    dev = createDevServer({ publicDir: "public", testControl: true, log: () => {}, announce: () => {} });
    port = Number(new URL(await dev.listen(0, "127.0.0.1")).port);
  });
  afterAll(() => dev.close());

  /** A raw request, so the coding is seen as sent, not undone by the client. */
  const get = (path: string, headers: Record<string, string>) =>
    new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on("error", reject);
      req.end();
    });

  // `undo` is the inverse of the expected coding; for identity it hands the bytes back untouched.
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["identity", undefined, (b: Buffer) => b],
  ])("a large answer asked with %s comes as %s and reads back whole", async (accept, coding, undo) => {
    const me = await (await fetch(`http://127.0.0.1:${port}/__test/user`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ username: `wire_${accept.length}`, name: "W".repeat(40) }) })).json();
    const post = (name: string, body: unknown) =>
      fetch(`http://127.0.0.1:${port}/__test/${name}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    const members = [me.username];
    // Thirty further members make the bootstrap answer large enough to be worth compressing; a
    // short answer is sent plain, as the next test shows.
    for (let i = 0; i < 30; i++) {
      members.push(`wire_${accept.length}_${i}`);
      await post("user", { username: members[members.length - 1], name: `Person ${i}` });
    }
    await post("chat", { members, type: "group", title: "Many" });
    const answer = await get("/api/bootstrap", { Authorization: `Bearer ${me.token}`, "Accept-Encoding": accept });
    expect(answer.headers["content-encoding"]).toBe(coding);
    // Checked with toContain because the header may list other names besides this one.
    expect(answer.headers.vary).toContain("Accept-Encoding");
    expect(JSON.parse(undo(answer.body).toString()).me.username).toBe(`wire_${accept.length}`);
  });

  it("a small answer goes as it is", async () => {
    // The client offers both codings, so the missing header is due to the small size and not to
    // the request.
    const answer = await get("/api/username-check?username=nobody_here", { "Accept-Encoding": "br, gzip" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(answer.body.toString()).available).toBe(true);
  });
});
