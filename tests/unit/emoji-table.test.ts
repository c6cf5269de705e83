/*
 * Checks the emoji table that a script builds from its source data, and that the served file is
 * exactly what the script would write. The table is built once and shared, so tests that damage it
 * work on a copy. The checker returns a list of messages, empty when the table is as expected.
 * Most other cases pin counts and exact code points, so a change in the source data shows up as a
 * changed number.
 */
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";

interface Row {
  e: string;
  n: string;
  tone: boolean;
}
interface Group {
  n: string;
  i: string;
  rows: Row[];
}
interface Sources {
  order: string[];
  facts: Record<string, { group: string; emoji_version: string }>;
  names: Map<string, string>;
  fullyQualified: Set<string>;
}
interface TableModule {
  loadSources(cap?: string): Sources;
  buildEmojiTable(sources: Sources, cap?: string): Group[];
  checkEmojiTable(groups: Group[]): string[];
  renderEmojiFile(groups: Group[]): string;
  parseEmojiFile(source: string): Group[];
}

/**
 * With the path in a constant instead of a literal inside import, TypeScript does not resolve the
 * script's types. The TableModule interface is therefore a hand-kept description that must follow
 * the script's exports.
 */
const modulePath = "../../scripts/emoji-table.mjs";
let m: TableModule;
let sources: Sources;
let built: Group[];

beforeAll(async () => {
  m = (await import(modulePath)) as TableModule;
  sources = m.loadSources();
  built = m.buildEmojiTable(sources);
});

const rowsOf = (groups: Group[]) => groups.flatMap((g) => g.rows);
/**
 * Relies on names being unique; of two rows with one name the Map would keep the later. The table
 * check reports repeats.
 */
const byName = (groups: Group[]) => new Map(rowsOf(groups).map((r) => [r.n, r]));
/**
 * Groups and rows are copied as new objects. Row fields are plain values, so two levels are enough
 * to protect the shared table.
 */
const copy = (groups: Group[]): Group[] => groups.map((g) => ({ ...g, rows: g.rows.map((r) => ({ ...r })) }));

describe("the generated emoji table", () => {
  it("matches the group table, and the served file is the generated one read back", () => {
    expect(m.checkEmojiTable(built)).toEqual([]);
    expect(rowsOf(built)).toHaveLength(1898);
    // The path is relative to the working directory, so the tests must run from the project root.
    const served = readFileSync("public/emoji-data.js", "utf8");
    expect(served).toBe(m.renderEmojiFile(built));
    expect(m.parseEmojiFile(served)).toEqual(built);
  });

  it("keeps the test data's names, capitals and typography, and nothing after 15.1", () => {
    const names = byName(built);
    for (const name of ["phoenix", "lime", "brown mushroom", "broken chain", "head shaking horizontally", "flag: Poland", "flag: South Africa", "Santa Claus", "OK hand", "ZZZ", "twelve o’clock", "flag: England"]) {
      // The second argument puts the missing name in the failure message.
      expect(names.has(name), name).toBe(true);
    }
    // Emoji 16.0 additions
    expect(names.has("face with bags under eyes")).toBe(false);
    expect(names.has("fingerprint")).toBe(false);
    const all = rowsOf(built);
    expect(all.filter((r) => /[A-Z]/.test(r.n))).toHaveLength(337);
    // Counts names with a character outside printable ASCII, such as the curly apostrophe in
    // "twelve o’clock", so a step that simplified typography would lower it.
    expect(all.filter((r) => /[^\x20-\x7e]/.test(r.n))).toHaveLength(45);
    expect(Math.max(...all.map((r) => r.n.length))).toBe(44);
  });

  it("writes sequences fully qualified and flags only rows the tray can tone into a real emoji", () => {
    const names = byName(built);
    const all = rowsOf(built);
    expect(names.get("red heart")?.e).toBe("\u2764\uFE0F");
    expect(names.get("keycap: #")?.e).toBe("#\uFE0F\u20E3");
    // A black flag, then tag characters spelling gbwls, then the cancel tag that closes the
    // sequence.
    expect(names.get("flag: Wales")?.e).toBe("\u{1F3F4}\u{E0067}\u{E0062}\u{E0077}\u{E006C}\u{E0073}\u{E007F}");
    expect(names.get("people holding hands")?.tone).toBe(false);
    expect(names.get("handshake")?.tone).toBe(true);
    expect(names.get("smiling face")?.tone).toBe(false);
    // Array.from splits by code point, so index 1 is the second character even where the first
    // takes two UTF-16 units.
    expect(all.filter((r) => r.tone && Array.from(r.e)[1] === "\uFE0F")).toHaveLength(17);
    expect(all.filter((r) => r.e.includes("\u200D"))).toHaveLength(248);
    // Ten digits plus # and * make twelve keycaps.
    expect(all.filter((r) => r.e.endsWith("\u20E3"))).toHaveLength(12);
  });

  it("escapes every invisible character in the file and shows every visible one as itself", () => {
    const served = readFileSync("public/emoji-data.js", "utf8");
    // Without the u flag the pattern works on UTF-16 units, so tag characters are matched as their
    // surrogate pair: DB40 followed by DC20 to DC7F.
    expect(served).not.toMatch(/\uFE0F|\u200D|\t|\uDB40[\uDC20-\uDC7F]/);
    expect(served).toContain("🇿🇦\\tflag: South Africa\\t\\n");
    // The doubled backslashes look for the escape written out as text. The pair DB40 DC67 is
    // U+E0067, the tag letter g.
    expect(served).toContain("\\uDB40\\uDC67");
  });
});

describe("the build check", () => {
  // Pairs one kind of damage with a message it must cause. Dropping one flag, for example, leaves
  // 268 rows where the check expects 269.
  const faults: Array<[string, (groups: Group[]) => void, RegExp]> = [
    ["a dropped flag", (g) => g[7].rows.splice(10, 1), /Flags: rows is 268, not 269/],
    ["names without their colons", (g) => g[7].rows.forEach((r) => { r.n = r.n.replace(":", ""); }), /Flags: first row|Flags: last row is "flag Wales"/],
    ["a tone flag lost", (g) => { const r = g[0].rows.find((x) => x.tone); if (r) r.tone = false; }, /tone-capable rows is 315, not 316/],
    ["a toned row", (g) => g[0].rows.push({ e: "👍🏽", n: "thumbs up: medium skin tone", tone: false }), /skin-tone modifier/],
    ["a repeated name", (g) => { g[2].rows[1].n = g[2].rows[0].n; }, /repeated name "grapes"/],
    ["groups in another order", (g) => g.reverse(), /Smileys: name is "Flags"/],
  ];
  it.each(faults)("fails on %s", (_what, spoil, message) => {
    const groups = copy(built);
    spoil(groups);
    // One fault may cause several messages, so they are joined and it is enough that one of them
    // matches.
    expect(m.checkEmojiTable(groups).join("\n")).toMatch(message);
  });

  it("fails when the cap is raised past 15.1", () => {
    // The cap goes to both loading and building; newer emoji then enter the table and break its
    // expected counts.
    const later = m.buildEmojiTable(m.loadSources("17.0"), "17.0");
    expect(m.checkEmojiTable(later).length).toBeGreaterThan(0);
  });
});
