// The development server with its data on disk: a person's session and messages outlive a restart.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect } from "@playwright/test";
import { pageProblems, watchPage } from "./fixtures";

/**
 * Starts the server as a child process and resolves once it prints its ready line, with the
 * address taken from that line. Passing port 0 lets the system choose a free port, so callers must
 * use the returned url. An exit before the ready line rejects with all output so far.
 */
function startServer(dataDir: string, port: number): Promise<{ child: ChildProcess; url: string }> {
  // This runs the built file by a relative path, so the build must exist and the tests must start
  // from the project root.
  const child = spawn(process.execPath, ["dist/devserver/main.js"], {
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", LV_TEST_CONTROL: "1", LV_QUIET: "1", LV_DATA: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (c: Buffer) => {
      // Output arrives in chunks that may split the ready line, so the pattern is tried on
      // everything collected and not on the last chunk.
      seen += c.toString();
      const m = /ready: (http:\/\/\S+?)\/app/.exec(seen);
      if (m) resolve({ child, url: m[1] });
    });
    // Kept for the error message, and reading it also stops the child from blocking on a full
    // pipe.
    child.stderr?.on("data", (c: Buffer) => (seen += c.toString()));
    child.once("exit", (code) => reject(new Error(`dev server exited (${code}): ${seen}`)));
  });
}

/**
 * Listens before sending the signal so the exit cannot be missed. Waiting for it matters: the next
 * server reuses the same port and data directory. The child must still be running when this is
 * called.
 */
function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

async function control(url: string, name: string, body: unknown) {
  const res = await fetch(`${url}/__test/${name}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  // A refused control call fails the test here, at the setup step that caused it.
  expect(res.ok).toBe(true);
  return res.json();
}

base("a signed-in person stays signed in across a restart, and the message they sent is still there", async ({ browser }) => {
  const dataDir = mkdtempSync(join(tmpdir(), "lv-persist-"));
  let server = await startServer(dataDir, 0);
  try {
    // The chosen port is remembered for the restart. Local storage belongs to scheme, host and
    // port together, so on another port the page would find no stored token.
    const port = Number(new URL(server.url).port);
    const ana = await control(server.url, "user", { username: "ana_keep", name: "Ana" });
    await control(server.url, "user", { username: "ben_keep", name: "Ben" });
    const { id: chatId } = await control(server.url, "chat", { members: ["ana_keep", "ben_keep"] });

    const context = await browser.newContext({ baseURL: server.url, locale: "en-ZA", timezoneId: "Africa/Johannesburg" });
    await context.addInitScript((token) => {
      // Runs at every page load, so it only fills an empty slot and leaves a token that is already
      // stored alone.
      if (!localStorage.getItem("lv_token")) localStorage.setItem("lv_token", token);
    }, ana.token);
    const page = await context.newPage();
    await watchPage(page);
    await page.goto(`/app?chat=${chatId}`);
    await page.locator("#msg-input").fill("written before the restart");
    await page.locator("#msg-input").press("Enter");
    await expect(page.locator("#messages")).toContainText("written before the restart");

    await stopServer(server.child);
    server = await startServer(dataDir, port);

    await page.goto("/app");
    await expect(page.locator("#screen-app")).toBeVisible();
    await expect(page.locator("#me-username")).toHaveText("@ana_keep");
    await expect(page.locator("#chat-list")).toContainText("written before the restart");
    await expect(page.locator("#screen-auth")).toBeHidden();
    expect(pageProblems(page)).toEqual([]);
    await context.close();
  } finally {
    // The variable holds whichever server was started last. It is stopped before the directory is
    // removed, so nothing is still writing there.
    await stopServer(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
