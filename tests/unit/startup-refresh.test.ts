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
  it("callers asking during a refresh get one follow-up that lands the newer snapshot", async () => {
    const answers: Array<(v: unknown) => void> = [];
    get.mockImplementation(() => new Promise((r) => answers.push(r)));
    const first = refreshAll();
    // A new chat's first message arrives while the first bootstrap is on its way.
    const afterEvent = [refreshAll(), refreshAll()];
    expect(afterEvent[0]).toBe(afterEvent[1]);
    expect(get).toHaveBeenCalledTimes(1);
    answers[0](snapshot([{ id: "c1", unread: 2 }]));
    await first;
    expect(state.chats.map((c) => c.id)).toEqual(["c1"]);
    expect(state.lockedUnread).toBe(true);
    expect(document.title).toBe("(3) Lirevo");
    await vi.waitFor(() => expect(get).toHaveBeenCalledTimes(2));
    answers[1](snapshot([{ id: "c2", unread: 1 }, { id: "c1", unread: 2 }]));
    await Promise.all(afterEvent);
    expect(get).toHaveBeenCalledTimes(2);
    expect(get).toHaveBeenLastCalledWith("/bootstrap");
    expect(state.chats.map((c) => c.id)).toEqual(["c2", "c1"]);
    expect(document.title).toBe("(4) Lirevo");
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
