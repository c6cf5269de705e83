// Opening the sealed messages of the open thread: one attempt per message at a time, bound to
// the envelope and key generation it began with; forgiving or locking waits when the key's
// start-up answers; sealed media fetched and decrypted once per address. DOM-free.

import type { Message } from "../shell/types";

export interface OpenStateDeps {
  open(env: unknown): Promise<unknown>;
  /** The current key generation. */
  gen(): number;
  messages(): Message[];
  repaintThread(): void;
  /** The address to fetch for a sealed medium, or null when it may not be fetched. */
  mediaAddress(mediaUrl: unknown): string | null;
  fetchBytes(address: string): Promise<ArrayBuffer>;
  decryptBlob(bytes: ArrayBuffer, mk: unknown, mime: unknown, kind: unknown): Promise<Blob>;
  objectUrl(blob: Blob): string;
}

export function makeOpenState(deps: OpenStateDeps) {
  const sealOpens = new Map<string, Promise<void>>();
  const sealedMedia = new Map<string, Promise<string>>();

  /** Leaves `_pt`, `_ptErr` or `_ptWait` on a sealed message; never rejects. */
  function decorateSealed(m: Message | null | undefined): Promise<void> {
    if (!m || m.deleted || !m.e2ee || m._pt || m._ptErr) return Promise.resolve();
    const running = sealOpens.get(m.id);
    if (running) return running;
    const env = m.e2ee;
    const gen = deps.gen();
    let attempt: Promise<void>;
    const opened = Promise.resolve()
      .then(() => deps.open(env))
      .then(
        (payload) => {
          if (!m.deleted && m.e2ee === env) {
            m._pt = payload;
            delete m._ptWait;
          }
        },
        (err: unknown) => {
          if (m.e2ee !== env) return;
          if (deps.gen() !== gen || (err as { code?: unknown } | null)?.code === "not_ready") m._ptWait = true;
          else m._ptErr = true;
        },
      );
    attempt = opened.finally(() => {
      if (sealOpens.get(m.id) === attempt) sealOpens.delete(m.id);
    });
    sealOpens.set(m.id, attempt);
    return attempt;
  }

  /** The key's start-up reached an answer. */
  function settled(ok: boolean): void {
    if (ok) sealOpens.clear();
    for (const m of deps.messages()) {
      if (!m) continue;
      if (ok) {
        delete m._ptErr;
        delete m._ptWait;
      } else if (m._ptWait) {
        delete m._ptWait;
        if (!m._pt) m._ptErr = true;
      }
    }
    deps.repaintThread();
  }

  /** A local link to the decrypted medium, fetched once per address for the page. */
  function sealedMediaUrl(m: Message): Promise<string> {
    const key = typeof m.mediaUrl === "string" ? m.mediaUrl : "";
    const cached = key ? sealedMedia.get(key) : undefined;
    if (cached) return cached;
    const pt = m._pt as { mk?: unknown; mime?: unknown; kind?: unknown; st?: unknown } | undefined;
    if (!pt || typeof pt !== "object") return Promise.reject(new Error("no_media_key"));
    const address = deps.mediaAddress(m.mediaUrl);
    if (!key || !address) return Promise.reject(new Error("fetch"));
    // An own sticker travels as an image; its decrypted type is checked as a sticker's.
    const kind = pt.st === 1 ? "sticker" : pt.kind;
    const job = deps
      .fetchBytes(address)
      .then((bytes) => deps.decryptBlob(bytes, pt.mk, pt.mime, kind))
      .then((blob) => deps.objectUrl(blob));
    sealedMedia.set(key, job);
    job.catch(() => {
      if (sealedMedia.get(key) === job) sealedMedia.delete(key);
    });
    return job;
  }

  /** Forgets an open in flight, so a new envelope opens afresh. */
  function dropDecrypt(messageId: string): void {
    sealOpens.delete(messageId);
  }

  return { sealOpens, sealedMedia, decorateSealed, settled, sealedMediaUrl, dropDecrypt };
}
