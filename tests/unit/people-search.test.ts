// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const get = vi.fn();
vi.mock("../../shell/api", async (orig) => {
  const real = await orig<typeof import("../../shell/api")>();
  return { ...real, API: { ...real.API, get: (p: string) => get(p), post: vi.fn() } };
});

const { ApiError } = await import("../../shell/api");
const { runSearch } = await import("../../people/search");

const notFound = () => new ApiError(404, { error: "not_found" });
const found = (username: string, extra: object = {}) => ({
  user: { name: username.toUpperCase(), username, about: "" },
  relationship: "none",
  ...extra,
});
const box = () => document.getElementById("search-result") as HTMLElement;
const type = (text: string) => {
  (document.getElementById("search-input") as HTMLInputElement).value = text;
};

beforeEach(() => {
  document.body.innerHTML = '<form id="search-form"><input id="search-input"></form><div id="search-result"><p>old</p></div>';
  get.mockReset();
});
afterEach(() => {
  document.body.innerHTML = "";
});

describe("username search", () => {
  it("looks up the bare username, and does nothing but empty the box for spaces", async () => {
    type("   ");
    await runSearch();
    expect(box().textContent).toBe("");
    expect(get).not.toHaveBeenCalled();

    get.mockResolvedValueOnce(found("ben", { user: { name: "Ben", username: "ben", about: "Surfer" } }));
    type(" @ben ");
    await runSearch();
    expect(get).toHaveBeenCalledWith("/lookup?username=ben");
    expect(box().querySelector(".small")?.textContent).toBe("@ben · Surfer");
    expect(box().querySelector("button")?.textContent).toBe("Send chat request");
  });

  it("encodes the query into the address", async () => {
    get.mockRejectedValueOnce(new ApiError(400, { error: "invalid_username" }));
    type("a&b=c/d");
    await runSearch();
    expect(get).toHaveBeenCalledWith("/lookup?username=a%26b%3Dc%2Fd");
  });

  it("a slow answer never replaces a later search's box", async () => {
    let release: (v: unknown) => void = () => {};
    get.mockImplementationOnce(() => new Promise((r) => (release = r)));
    get.mockResolvedValueOnce(found("cat"));
    type("ben");
    const first = runSearch();
    type("cat");
    await runSearch();
    release(found("ben"));
    await first;
    expect(box().querySelector(".people-row-name")?.textContent).toBe("CAT");
  });

  it.each([
    [
      "close matches",
      {
        users: [
          { name: "Bena", username: "bena" },
          { name: "Benny", username: "benny" },
        ],
      },
      "No exact match — did you mean:",
    ],
    ["none", { users: [] }, "Nobody here with that username yet."],
    ["a failed close-match search", new Error("down"), "Nobody here with that username yet."],
  ])("a miss with %s", async (_what, answer, line) => {
    get.mockRejectedValueOnce(notFound());
    if (answer instanceof Error) get.mockRejectedValueOnce(answer);
    else get.mockResolvedValueOnce(answer);
    type("ben");
    await runSearch();
    expect(get).toHaveBeenLastCalledWith("/search?q=ben");
    expect(box().querySelector("p")?.textContent).toBe(line);
    const buttons = [...box().querySelectorAll("button")].map((b) => b.textContent);
    expect(buttons).toEqual(line.startsWith("No exact") ? ["View", "View"] : ["Invite them to Lirevo"]);
  });

  it("any other failure is one line with its sentence", async () => {
    get.mockRejectedValueOnce(new ApiError(500, {}));
    type("ben");
    await runSearch();
    expect(box().textContent).toBe("Something went wrong. Try again.");
  });
});
