// Browser test fixtures: one development server per worker with the test control surface on,
// and pages that fail their test on any uncaught error or Content-Security-Policy violation.
import { type ChildProcess, spawn } from "node:child_process";
import { type Browser, type BrowserContext, test as base, expect, type Page } from "@playwright/test";
import { type SeenRequest, tokenTag } from "../../devserver/control";

export interface DevServerHandle {
  url: string;
  /** Calls the control surface: POST /__test/<name> with a JSON body. */
  control<T = any>(name: string, body?: unknown): Promise<T>;
  /** Requests the server received, optionally only those to one path. */
  requests(path?: string): Promise<SeenRequest[]>;
  /** Console lines the server printed. */
  output: string[];
}

export type { SeenRequest };

export interface Person {
  context: BrowserContext;
  page: Page;
  username: string;
  token: string;
  id: string;
}

interface Fixtures {
  /** Runs before every test: no rule, request or setting of an earlier test leaks into it. */
  isolate: void;
  /** Opens a signed-in person in a new browser context (seeded through the control surface). */
  person(username: string, opts?: { open?: string; name?: string }): Promise<Person>;
}

const DEFAULT_SETTINGS = { heartbeatMs: 25_000, codeLifetimeMs: 5 * 60_000, codeAttempts: 5 };

const problems = new WeakMap<Page, string[]>();

/** Watches a page for uncaught errors and CSP violations; checked when the test ends. */
export async function watchPage(page: Page): Promise<void> {
  const list: string[] = [];
  problems.set(page, list);
  page.on("pageerror", (err) => list.push(`page error: ${err.message}`));
  page.on("console", (msg) => {
    if (msg.type() === "error" && /Content[- ]Security[- ]Policy|Refused to/i.test(msg.text())) list.push(`CSP: ${msg.text()}`);
  });
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      console.error(`Refused to load: CSP violation of ${e.violatedDirective} by ${e.blockedURI}`);
    });
  });
}

export function pageProblems(page: Page): string[] {
  return problems.get(page) ?? [];
}

export async function newWatchedContext(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL, locale: "en-ZA", timezoneId: "Africa/Johannesburg" });
  const page = await context.newPage();
  await watchPage(page);
  return { context, page };
}

export const test = base.extend<Fixtures, { server: DevServerHandle }>({
  server: [
    async ({}, use) => {
      const child = spawn(process.execPath, ["dist/devserver/main.js"], {
        env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LV_TEST_CONTROL: "1", LV_QUIET: "1", LV_DATA: "memory" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      const output: string[] = [];
      const url = await readyAddress(child, output);
      const control = async (name: string, body: unknown = {}) => {
        const res = await fetch(`${url}/__test/${name}`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        });
        const data = await res.json();
        if (!res.ok) throw new Error(`control ${name}: ${res.status} ${JSON.stringify(data)}`);
        return data;
      };
      const requests = async (path?: string) => {
        const { requests: list } = await control("requests");
        return (list as SeenRequest[]).filter((r) => !path || r.path === path);
      };
      await use({ url, control, requests, output });
      child.kill("SIGTERM");
    },
    { scope: "worker" },
  ],

  baseURL: async ({ server }, use) => use(server.url),

  isolate: [
    async ({ server }, use) => {
      await server.control("clear-rules");
      await server.control("forget-requests");
      await server.control("settings", DEFAULT_SETTINGS);
      await server.control("forget-limits");
      await use();
    },
    { auto: true },
  ],

  page: async ({ page }, use) => {
    await watchPage(page);
    await use(page);
    expect(pageProblems(page), "page errors or CSP violations").toEqual([]);
  },

  person: async ({ browser, server }, use) => {
    const opened: Person[] = [];
    await use(async (username, opts = {}) => {
      const seeded = await server.control("user", { username, name: opts.name ?? username });
      const { context, page } = await newWatchedContext(browser, server.url);
      // Seeds again after a reload that found no token, unless the tab asked not to (`noReseed`).
      await context.addInitScript((token) => {
        if (!localStorage.getItem("lv_token") && !sessionStorage.getItem("__no_reseed")) localStorage.setItem("lv_token", token);
      }, seeded.token);
      await page.goto(opts.open ?? "/app");
      const p = { context, page, username: seeded.username, token: seeded.token, id: seeded.id };
      opened.push(p);
      return p;
    });
    for (const p of opened) {
      expect(pageProblems(p.page), `page errors or CSP violations for @${p.username}`).toEqual([]);
      await p.context.close();
    }
  },
});

/** Signs a seeded person in through the sign-in form with the one-time code the server sent. */
export async function signInByCode(page: Page, server: DevServerHandle, username: string): Promise<void> {
  await page.click("#tab-login");
  await page.fill("#li-username", username);
  await page.locator("#form-login button[type=submit]").click();
  // As a person would: the code is asked for once the code step shows, i.e. once it was sent.
  await expect(page.locator("#otp-input")).toBeVisible();
  const { code } = await server.control("last-code", { username });
  await page.fill("#otp-input", code);
  await page.getByRole("button", { name: "Verify" }).click();
  await expect(page.locator("#me-username")).toHaveText(`@${username}`);
}

/** A sign-out test: the page's next loads find no seeded token, as a real phone would. */
export async function noReseed(page: Page): Promise<void> {
  await page.evaluate(() => sessionStorage.setItem("__no_reseed", "1"));
}

/**
 * Keeps what the page writes to the clipboard, for `lastCopied`. The app page's policy forbids
 * reading the clipboard, so tests look at the write instead of reading it back.
 */
export async function watchClipboard(page: Page): Promise<void> {
  await page.evaluate(() => {
    const clip = navigator.clipboard;
    const write = clip.writeText.bind(clip);
    const w = window as unknown as { __copied: string | null };
    w.__copied = null;
    clip.writeText = (text: string) => {
      w.__copied = text;
      return write(text);
    };
  });
}

export function lastCopied(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as { __copied: string | null }).__copied);
}

/** The `authorization` a recorded request carries when it was sent with this token. */
export function bearerOf(token: string): string {
  return `Bearer ${tokenTag(token)}`;
}

/** A short unique username per test, so tests sharing a worker's server never collide. */
export function uname(prefix: string): string {
  return `${prefix}_${Math.random().toString(36).slice(2, 8)}`.slice(0, 20);
}

function readyAddress(child: ChildProcess, output: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = "";
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        output.push(line);
        const m = /ready: (http:\/\/\S+?)\/app/.exec(line);
        if (m) resolve(m[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (c: Buffer) => output.push(c.toString()));
    child.once("exit", (code) => reject(new Error(`dev server exited (${code}): ${output.join("\n")}`)));
    setTimeout(() => reject(new Error(`dev server did not start: ${output.join("\n")}`)), 15_000);
  });
}

export { expect };
