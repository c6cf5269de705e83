/*
 * Checks how sealed messages and sealed media are opened and what is remembered about each
 * attempt. decorateSealed writes its result onto the message: _pt for plaintext, _ptWait while the
 * key may still come, _ptErr when it stays locked. Running attempts are kept in sealOpens by
 * message id, and settled reconsiders waiting and locked messages once the key's start-up has an
 * answer. sealedMediaUrl then uses the plaintext to fetch and decrypt a file, remembering the
 * result by address.
 */
import { describe, expect, it, vi } from "vitest";
import { makeOpenState, type OpenStateDeps } from "../../e2ee/open-state";
import type { Message } from "../../shell/types";

/**
 * Lets a test settle a promise by hand, which fixes the moment at which an attempt ends. The
 * promise callback runs at once, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Returns a new object on each call. A replaced envelope therefore differs by identity even though
 * its contents are equal, which is how the tests imitate an edit.
 */
const envelope = () => ({ v: 1 as const, iv: "iv", ct: "ct", keys: { d: { epk: { x: "", y: "" }, iv: "", wk: "" } } });
const msg = (extra: Partial<Message> = {}): Message => ({
  id: "m1",
  chatId: "c",
  type: "text",
  from: "a",
  createdAt: 0,
  e2ee: envelope(),
  ...extra,
});
/**
 * The code field marks this failure as temporary, unlike the plain errors used elsewhere.
 */
const notReady = () => Object.assign(new Error("not_ready"), { code: "not_ready" });

/**
 * Builds the open state on fakes for opening, fetching, decrypting and repainting. Tests can
 * change an outcome through deps or move the key generation on with bumpGen.
 */
function setup(messages: Message[] = []) {
  let gen = 1;
  const deps = {
    open: vi.fn(async (_env: unknown): Promise<unknown> => ({ t: "hi" })),
    // A function rather than a value, so an attempt already running can notice that the generation
    // has changed.
    gen: () => gen,
    messages: () => messages,
    repaintThread: vi.fn(),
    // Paths starting with a slash get a server address; anything else gives null and must not be
    // fetched.
    mediaAddress: (u: unknown) => (typeof u === "string" && u.startsWith("/") ? `http://srv${u}` : null),
    fetchBytes: vi.fn(async (_a: string) => new ArrayBuffer(40)),
    decryptBlob: vi.fn(
      async (_b: ArrayBuffer, _mk: unknown, mime: unknown, _kind: unknown) => new Blob(["x"], { type: String(mime) }),
    ),
    objectUrl: vi.fn((_b: Blob) => "blob:1"),
  } satisfies OpenStateDeps;
  return { o: makeOpenState(deps), deps, bumpGen: () => gen++ };
}

describe("opening a sealed message", () => {
  it("opens once; repeated draws during the attempt share it; an opened one is not opened again", async () => {
    const { o, deps } = setup();
    const m = msg();
    const a = o.decorateSealed(m);
    // toBe checks for the very same promise, so a redraw joins the running attempt instead of
    // starting another.
    expect(o.decorateSealed(m)).toBe(a);
    await a;
    expect(m._pt).toEqual({ t: "hi" });
    await o.decorateSealed(m);
    expect(deps.open).toHaveBeenCalledTimes(1);
    // A finished attempt must leave the map, or later draws would keep getting its old promise.
    expect(o.sealOpens.size).toBe(0);
  });

  // The last two rows fail with the same error. A generation change during the attempt turns the
  // verdict from locked into waiting, because the failure was judged against an old key.
  it.each([
    ["not ready yet", () => Promise.reject(notReady()), false, { _ptWait: true }],
    ["no key opens it", () => Promise.reject(new Error("no_key_for_device")), false, { _ptErr: true }],
    ["the key changed mid-attempt", () => Promise.reject(new Error("no_key_for_device")), true, { _ptWait: true }],
  ])("%s", async (_l, outcome, bump, flags) => {
    const { o, deps, bumpGen } = setup();
    deps.open.mockImplementation(async () => {
      if (bump) bumpGen();
      return outcome();
    });
    const m = msg();
    await o.decorateSealed(m);
    // The unset flags are listed as undefined so that a stray extra flag fails the comparison.
    expect({ _ptWait: m._ptWait, _ptErr: m._ptErr, _pt: m._pt }).toEqual({
      _ptWait: undefined,
      _ptErr: undefined,
      _pt: undefined,
      ...flags,
    });
  });

  it("a correction or deletion during the attempt gets neither the old plaintext nor a verdict", async () => {
    const { o, deps } = setup();
    const pending = [deferred<unknown>(), deferred<unknown>()];
    let i = 0;
    // Hands out the promises in call order: the first to the edited message, the second to the
    // deleted one.
    deps.open.mockImplementation(() => pending[i++]!.promise);
    const edited = msg({ id: "e" });
    const gone = msg({ id: "g" });
    const a = o.decorateSealed(edited);
    const b = o.decorateSealed(gone);
    // Both messages change while their attempts are still open, so neither result belongs to the
    // message any more.
    edited.e2ee = envelope();
    gone.deleted = true;
    delete gone.e2ee;
    pending[0]!.resolve({ t: "old" });
    pending[1]!.reject(new Error("no_key_for_device"));
    await Promise.all([a, b]);
    expect(edited._pt).toBeUndefined();
    expect(gone._pt).toBeUndefined();
    expect(gone._ptErr).toBeUndefined();
  });

  it("an edit's successor attempt keeps its place when the older one ends", async () => {
    const { o, deps } = setup();
    const first = deferred<unknown>();
    // Just the first call is held back; the next one uses the default and gives "hi".
    deps.open.mockImplementationOnce(() => first.promise);
    const m = msg();
    const old = o.decorateSealed(m);
    m.e2ee = envelope();
    // Forgets the running attempt. Without this, the next draw would share the promise for the old
    // envelope.
    o.dropDecrypt(m.id);
    const next = o.decorateSealed(m);
    expect(next).not.toBe(old);
    first.resolve({ t: "old" });
    // The older attempt ends while its successor holds the map entry under the same id. It must
    // neither remove that entry nor write "old".
    await old;
    await next;
    expect(m._pt).toEqual({ t: "hi" });
  });

  it("does nothing for plain, deleted or already locked messages", async () => {
    const { o, deps } = setup();
    // Covers three reasons to skip: no envelope, deleted, and already judged locked. A locked
    // message stays so until settled clears its flag.
    for (const m of [msg({ e2ee: undefined }), msg({ deleted: true }), msg({ _ptErr: true })]) await o.decorateSealed(m);
    await o.decorateSealed(null);
    expect(deps.open).not.toHaveBeenCalled();
  });
});

describe("the key's start-up answer", () => {
  it("success forgives locks and waits and redraws; plaintext is kept", () => {
    const locked = msg({ _ptErr: true });
    const waiting = msg({ _ptWait: true });
    const open = msg({ _pt: { t: "x" }, _ptErr: true });
    const { o, deps } = setup([locked, waiting, open]);
    // Plants an attempt left from before the key was ready; it has to be dropped so that the
    // redraw can try again.
    o.sealOpens.set("stale", Promise.resolve());
    o.settled(true);
    expect([locked._ptErr, waiting._ptWait, open._ptErr]).toEqual([undefined, undefined, undefined]);
    expect(open._pt).toEqual({ t: "x" });
    expect(o.sealOpens.size).toBe(0);
    expect(deps.repaintThread).toHaveBeenCalledTimes(1);
  });

  it("failure turns waits without plaintext into locks and still redraws", () => {
    // With start-up failed no key will come, so waiting ends as locked. The second message already
    // has plaintext and must stay readable.
    const waiting = msg({ _ptWait: true });
    const waitingOpen = msg({ _ptWait: true, _pt: { t: "x" } });
    const { o, deps } = setup([waiting, waitingOpen]);
    o.settled(false);
    expect(waiting).toMatchObject({ _ptErr: true });
    expect(waiting._ptWait).toBeUndefined();
    expect(waitingOpen._ptErr).toBeUndefined();
    expect(deps.repaintThread).toHaveBeenCalledTimes(1);
  });
});

describe("sealed media", () => {
  // The plaintext is already set, so these tests start after opening. It carries the media key and
  // the mime type, and st marks the image as a sticker.
  const media = (extra: Partial<Message> = {}) =>
    msg({ type: "image", mediaUrl: "/media/a.enc", _pt: { kind: "image", mk: "k", mime: "image/png", st: 1 }, ...extra });

  it("fetches and decrypts one address once for the page; an own sticker is checked as a sticker", async () => {
    const { o, deps } = setup();
    const a = media();
    await expect(o.sealedMediaUrl(a)).resolves.toBe("blob:1");
    // Another message id with the same mediaUrl: the single fetch shows that the result is shared
    // by address, not by message.
    await o.sealedMediaUrl(media({ id: "other" }));
    expect(deps.fetchBytes).toHaveBeenCalledTimes(1);
    expect(deps.fetchBytes).toHaveBeenCalledWith("http://srv/media/a.enc");
    // The message kind is "image", yet "sticker" is passed on because of st.
    expect(deps.decryptBlob).toHaveBeenCalledWith(expect.any(ArrayBuffer), "k", "image/png", "sticker");
  });

  it("a failure is tried again at the next draw", async () => {
    const { o, deps } = setup();
    deps.fetchBytes.mockRejectedValueOnce(new Error("fetch"));
    await expect(o.sealedMediaUrl(media())).rejects.toThrow("fetch");
    await expect(o.sealedMediaUrl(media())).resolves.toBe("blob:1");
    // The second fetch shows that a rejected result is not kept; otherwise one network failure
    // would hide the image for good.
    expect(deps.fetchBytes).toHaveBeenCalledTimes(2);
  });

  it("no plaintext, or an address outside the server, fails without fetching and is not cached", async () => {
    const { o, deps } = setup();
    await expect(o.sealedMediaUrl(media({ _pt: undefined }))).rejects.toThrow();
    await expect(o.sealedMediaUrl(media({ mediaUrl: "https://elsewhere.example/x" }))).rejects.toThrow();
    expect(deps.fetchBytes).not.toHaveBeenCalled();
    // Neither refusal leaves an entry behind, so the same message can succeed once its plaintext
    // is there.
    expect(o.sealedMedia.size).toBe(0);
  });
});
