// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const get = vi.fn();
vi.mock("../../shell/api", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../shell/api")>();
  return { ...real, API: { ...real.API, get: (path: string) => get(path) } };
});

const { refreshAll, startupHooks } = await import("../../shell/startup");
const { state } = await import("../../shell/state");

const snapshot = (chats: unknown[]) => ({ me: { id: "u1", username: "thandi", name: "Thandi" }, chats, contacts: [], requests: { incoming: [{ id: "r1" }], outgoing: [] } });

beforeEach(() => {
  get.mockReset();
  state.chats = [];
  state.activeChatId = null;
});

describe("the shared refresh", () => {
  it("sends one bootstrap for callers asking at the same moment and lands it once", async () => {
    let answer: (v: unknown) => void = () => {};
    get.mockImplementation(() => new Promise((r) => (answer = r)));
    const a = refreshAll();
    const b = refreshAll();
    expect(a).toBe(b);
    answer(snapshot([{ id: "c1", unread: 2 }]));
    await Promise.all([a, b]);
    expect(get).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledWith("/bootstrap");
    expect(state.chats.map((c) => c.id)).toEqual(["c1"]);
    expect(state.lockedUnread).toBe(true);
    expect(document.title).toBe("(3) Lirevo");

    get.mockResolvedValueOnce(snapshot([]));
    await refreshAll();
    expect(get).toHaveBeenCalledTimes(2);
    expect(document.title).toBe("(1) Lirevo");
  });

  it("keeps the open locked thread, redraws its note, and leaves the state alone on failure", async () => {
    const note = vi.spyOn(startupHooks, "renderChatNote");
    state.chats = [{ id: "L", _locked: true } as never];
    state.activeChatId = "L";
    get.mockResolvedValueOnce(snapshot([{ id: "c1", unread: 0 }]));
    await refreshAll();
    expect(state.chats.map((c) => c.id)).toEqual(["c1", "L"]);
    expect(note).toHaveBeenCalledWith(expect.objectContaining({ id: "L" }));

    get.mockRejectedValueOnce(new Error("offline"));
    await expect(refreshAll()).rejects.toThrow("offline");
    expect(state.chats.map((c) => c.id)).toEqual(["c1", "L"]);
  });
});
