// The shop client bundle: the only code that speaks to /api/biz/. It draws nothing and publishes `Biz`.
import { BizError, EXPLAIN, explain } from "./errors";
import { prepLogo, prepPhoto } from "./image";
import { MAX_BYTES } from "./image-rules";
import { on, raise } from "./live";
import { rands, toCents } from "./money";
import { createOperations } from "./operations";
import { chooseToken, pageSources, platformWord } from "./session";
import { createTransport } from "./transport";
import { left, when } from "./time";
import { shopUrlFor } from "./url";

// Read once: a server address saved later takes effect on the next page load.
const BASE = typeof window.LV_SERVER === "string" ? window.LV_SERVER.replace(/\/+$/, "") : "";

const send = createTransport({
  base: BASE,
  fetch: (input, init) => window.fetch(input, init),
  token: () => chooseToken(pageSources()),
  platform: () => platformWord(window.LV_PLATFORM),
});

const Biz = {
  ...createOperations({ send, emit: (name, detail) => window.dispatchEvent(new CustomEvent(name, { detail })) }),
  shopUrl: (username: string) => shopUrlFor(BASE, window.location.origin, username),
  explain: (error: unknown) => explain(error),
  on,
  rands,
  toCents,
  when: (iso: unknown) => when(iso),
  left: (iso: unknown) => left(iso),
  prepPhoto,
  prepLogo,
  BizError,
  EXPLAIN,
  MAX_BYTES,
};

export type BizClient = typeof Biz;

window.addEventListener("biz:live", (e) => raise("live", (e as CustomEvent).detail));
window.Biz = Biz;
(window.LV_LOADED ??= []).push("biz");
