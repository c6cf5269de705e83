/*
 * Pins the pure rules behind sealing: which chats seal, when a chat's devices are asked for again,
 * which device map wins, and how key changes and locked messages are told. The cases build small
 * chats with the helpers and compare return values; applyFrames is instead checked through what it
 * changes in the chats handed to it. Nothing is mocked and no clock runs, since times are passed
 * as plain numbers. The limit of 64 devices counts the whole chat, not one member.
 */
import { describe, expect, it } from "vitest";
import {
  applyFrames,
  chatDeviceOverflow,
  chatDevices,
  type DeviceFrame,
  fingerprint,
  isLocked,
  keyChangedAgainst,
  lockedKind,
  recheckDue,
  sealedWith,
  verdictOf,
} from "../../e2ee/seal-rules";
import type { Chat, ChatMember, DeviceKeyMap, Message } from "../../shell/types";

const X = "x".repeat(43);
const Y = "y".repeat(43);

/**
 * Ids are the prefix plus a counter, so keys(2, "b") gives b0 and b1, and keys(0) gives an empty
 * map. Two members built with the same prefix share ids.
 */
function keys(n: number, prefix = "d"): DeviceKeyMap {
  const map: DeviceKeyMap = {};
  for (let i = 0; i < n; i++) map[`${prefix}${i}`] = { x: X, y: Y };
  return map;
}

function member(id: string, e2ee?: DeviceKeyMap | null): ChatMember {
  return { id, username: id, name: id.toUpperCase(), e2ee };
}

function chat(members: ChatMember[], extra: Partial<Chat> = {}): Chat {
  return { id: "c1", type: "group", title: "t", members, updatedAt: 0, unread: 0, ...extra };
}

describe("which chats seal", () => {
  // A keyless member is decided before the count: the last row has 65 devices and is still
  // plaintext, not overflow. At the limit, 32 + 32 = 64 seals and 33 + 32 = 65 does not.
  it.each([
    ["no members", [], "plaintext"],
    ["a member without a map", [member("a", keys(1)), member("b")], "plaintext"],
    ["a member whose map is none", [member("a", keys(1)), member("b", null)], "plaintext"],
    ["a member with an empty map", [member("a", keys(1)), member("b", {})], "plaintext"],
    ["every member with a key", [member("a", keys(1)), member("b", keys(2))], "sealable"],
    ["exactly 64 devices", [member("a", keys(32, "a")), member("b", keys(32, "b"))], "sealable"],
    ["65 devices", [member("a", keys(33, "a")), member("b", keys(32, "b"))], "overflow"],
    ["65 devices but one member keyless", [member("a", keys(65, "a")), member("b", {})], "plaintext"],
  ] as const)("%s", (_label, members, verdict) => {
    // The rows are readonly because of "as const", so the members are copied into a mutable array
    // for chat().
    const c = chat([...members]);
    expect(verdictOf(c)).toBe(verdict);
    expect(chatDeviceOverflow(c)).toBe(verdict === "overflow");
    // Null covers both plaintext and overflow, so a caller that must tell them apart needs
    // verdictOf or chatDeviceOverflow.
    expect(chatDevices(c) !== null).toBe(verdict === "sealable");
    expect(sealedWith(true, c)).toBe(verdict === "sealable");
    // a device whose key did not start never seals
    expect(sealedWith(false, c)).toBe(false);
  });

  it("lists devices member by member, each in its map's order", () => {
    // The ids z then b are out of alphabetical order on purpose of the check: a sorted list would
    // fail here, while fingerprint below does sort.
    const c = chat([member("a", { z: { x: "ax", y: "ay" }, b: { x: "bx", y: "by" } }), member("b", { m: { x: "mx", y: "my" } })]);
    expect(chatDevices(c)).toEqual([
      { id: "z", x: "ax", y: "ay" },
      { id: "b", x: "bx", y: "by" },
      { id: "m", x: "mx", y: "my" },
    ]);
  });

  it("a missing chat or a members field that is not a list is plaintext and never overflows", () => {
    expect(chatDevices(null)).toBeNull();
    expect(chatDeviceOverflow(undefined)).toBe(false);
    expect(verdictOf({ ...chat([]), members: "x" as unknown as ChatMember[] })).toBe("plaintext");
  });
});

describe("the device recheck", () => {
  const plain = chat([member("a", keys(1)), member("b")]);
  // Time since the last ask decides at exactly one minute: 60 000 - 1 = 59 999 ms is too soon, 60
  // 001 - 1 = 60 000 ms is due. An undefined last ask is due even at time 0, but only for a
  // plaintext chat with this device's key ready.
  it.each([
    ["never asked", plain, true, undefined, 0, true],
    ["asked 59 999 ms ago", plain, true, 1, 60_000, false],
    ["asked a minute ago", plain, true, 1, 60_001, true],
    ["key not ready", plain, false, undefined, 0, false],
    ["official account's chat", { ...plain, welcome: true }, true, undefined, 0, false],
    ["sealable chat", chat([member("a", keys(1)), member("b", keys(1))]), true, undefined, 0, false],
    ["overflowing chat", chat([member("a", keys(65))]), true, undefined, 0, false],
  ] as const)("%s", (_label, c, ready, last, now, due) => {
    expect(recheckDue(c as Chat, ready, last, now)).toBe(due);
  });
});

describe("device frames", () => {
  it("only frames at or after the moment a snapshot was asked for override it", () => {
    const frames = new Map<string, DeviceFrame>([
      ["a", { e2ee: keys(1, "new"), at: 100 }],
      ["b", { e2ee: null, at: 50 }],
    ]);
    const c = chat([member("a", {}), member("b", keys(1))]);
    // The snapshot was asked for at 100. The frame for a, also at 100, replaces its empty map; the
    // frame for b, at 50, is older, so its null does not wipe d0.
    applyFrames(frames, [c], 100);
    expect(Object.keys(c.members[0]!.e2ee!)).toEqual(["new0"]);
    expect(Object.keys(c.members[1]!.e2ee!)).toEqual(["d0"]);
  });
});

describe("device fingerprint", () => {
  it("joins members in order with their devices sorted by id, coordinates included", () => {
    const value = fingerprint([
      member("ana", { dev_b: { x: "1", y: "2" }, dev_B: { x: "3", y: "4" }, dev_a: { x: "5", y: "6" } }),
      member("ben"),
    ]);
    // "B" sorts before "a" and "b" by code unit
    expect(value).toBe("ana:dev_B~3~4,dev_a~5~6,dev_b~1~2|ben:");
  });

  it("changes when a key is replaced under the same id, or a member joins", () => {
    // Only y moves, from 2 to 9, under the same device id. A fingerprint made of ids alone would
    // miss a replaced key.
    const before = fingerprint([member("ana", { d: { x: "1", y: "2" } })]);
    expect(fingerprint([member("ana", { d: { x: "1", y: "9" } })])).not.toBe(before);
    expect(fingerprint([member("ana", { d: { x: "1", y: "2" } }), member("cy")])).not.toBe(before);
  });

  it("a malformed member throws, so the caller shows no line", () => {
    // This value has nothing but an id. An undefined map alone is accepted, as ben shows above
    // with "ben:".
    expect(() => fingerprint([{ id: "a" } as ChatMember])).toThrow();
    expect(() => fingerprint([member("a", { d: "nope" as unknown as { x: string; y: string } })])).toThrow();
  });

  // A change needs an earlier value to differ from, so a first look with null stored reports none.
  it.each([
    [null, "v", false],
    ["", "v", false],
    ["v", "v", false],
    ["old", "v", true],
  ])("stored %j against %j changed: %s", (stored, next, changed) => {
    expect(keyChangedAgainst(stored, next)).toBe(changed);
  });
});

describe("locked messages", () => {
  const env = { v: 1, iv: "", ct: "", keys: {} } as Message["e2ee"];
  const msg = (extra: Partial<Message>): Message => ({ id: "m", chatId: "c", type: "text", from: "a", createdAt: 0, ...extra });

  it("plaintext wins over a stale lock, and a message without an envelope is never locked", () => {
    // Locked takes an envelope and a failed decryption together. Each line after this alters one
    // condition, and a message still waiting for its plaintext is not locked either.
    expect(isLocked(msg({ e2ee: env, _ptErr: true }))).toBe(true);
    expect(isLocked(msg({ e2ee: env, _ptErr: true, _pt: { t: "hi" } }))).toBe(false);
    expect(isLocked(msg({ _ptErr: true }))).toBe(false);
    expect(isLocked(msg({ e2ee: env, _ptWait: true }))).toBe(false);
  });

  // The "constructor" row guards the lookup of words: every plain object inherits a property of
  // that name, so an unguarded lookup would return a function instead of falling back to
  // "Message".
  it.each([
    ["audio", "Voice note"],
    ["image", "Photo"],
    ["gif", "GIF"],
    ["sticker", "Sticker"],
    ["text", "Message"],
    ["constructor", "Message"],
  ])("%s reads %s", (type, word) => {
    expect(lockedKind(msg({ type }))).toBe(word);
  });
});
