// Rules of the message sheet, reactions, deletion and the swipe gesture. Pure: no page, no clock.
import type { Message } from "../shell/types";

export const QUICK_REACTIONS = ["👍", "❤️", "😂", "😮", "😢", "🙏"] as const;

/** How long after sending a text its sender is offered Edit. */
export const EDIT_WINDOW_MS = 15 * 60 * 1000;
/** How long after sending its sender is offered Delete for everyone. */
export const DELETE_WINDOW_MS = 48 * 60 * 60 * 1000;

/** Long press: how long the finger rests, and how far it may drift meanwhile. */
export const LONG_PRESS_MS = 450;
export const LONG_PRESS_SLOP = 12;

export const SWIPE_LOCK = 8;
export const SWIPE_SHOW = 12;
export const SWIPE_ARM = 48;
export const SWIPE_MAX = 80;
export const SWIPE_SLOPE = 1.4;
/** Time the bubble is marked as gliding back, and the time a click after a swipe is swallowed. */
export const SWIPE_RETURN_MS = 220;
export const SWIPE_EAT_CLICK_MS = 400;
/** How far above and below a bubble a touch beside it still counts as on it. */
export const SWIPE_REACH = 4;

export type MsgAction = "react" | "reply" | "copy" | "edit" | "delete-me" | "delete-everyone";

export interface ActionContext {
  meId: string | null | undefined;
  now: number;
  /** The message's copyable words (empty when none). */
  copyText: string;
}

/** The entries the sheet shows for `m`, top to bottom, judged at the moment it opens. */
export function msgActions(m: Message, ctx: ActionContext): MsgAction[] {
  if (m.deleted) return ["delete-me"];
  const own = Boolean(ctx.meId) && m.from === ctx.meId;
  const age = ctx.now - m.createdAt;
  const out: MsgAction[] = ["react", "reply"];
  if (ctx.copyText) out.push("copy");
  if (own && m.type === "text" && hasEditableText(m) && age < EDIT_WINDOW_MS) out.push("edit");
  out.push("delete-me");
  if (own && age < DELETE_WINDOW_MS) out.push("delete-everyone");
  return out;
}

function hasEditableText(m: Message): boolean {
  if (!m.e2ee) return true;
  const pt = m._pt as { t?: unknown } | null | undefined;
  return Boolean(pt && typeof pt === "object" && typeof pt.t === "string");
}

/** Strips a message to the tombstone a deletion for everyone leaves; applying it twice changes nothing. */
export function stripToTombstone(m: Message): void {
  for (const k of ["mediaUrl", "e2ee", "_pt", "_ptErr", "_ptWait", "reactions", "duration", "replyTo"]) delete m[k];
  m.text = "";
  m.deleted = true;
}

// Reactions

export type ReactionMap = Record<string, string>;

/** A map with at least one entry, or null: an empty map counts as none. */
export function someReactions(map: unknown): ReactionMap | null {
  if (!map || typeof map !== "object" || Array.isArray(map)) return null;
  const out: ReactionMap = {};
  for (const [k, v] of Object.entries(map as Record<string, unknown>)) if (typeof v === "string" && v) out[k] = v;
  return Object.keys(out).length ? out : null;
}

/** The map after the user taps `emoji`: the same emoji again removes it, another one replaces it. */
export function toggleReaction(map: ReactionMap | null | undefined, userId: string, emoji: string): ReactionMap | null {
  const next: ReactionMap = { ...(map ?? {}) };
  if (next[userId] === emoji) delete next[userId];
  else next[userId] = emoji;
  return someReactions(next);
}

export interface Chip {
  emoji: string;
  count: number;
  mine: boolean;
  label: string;
}

/** One chip per emoji in the order of first appearance, with its count and whether it is the user's. */
export function reactionChips(map: ReactionMap | null | undefined, userId: string | null | undefined): Chip[] {
  const counts = new Map<string, number>();
  for (const emoji of Object.values(map ?? {})) counts.set(emoji, (counts.get(emoji) ?? 0) + 1);
  const own = userId && map ? map[userId] : undefined;
  return [...counts].map(([emoji, count]) => ({
    emoji,
    count,
    mine: own === emoji,
    label: count > 1 ? `Reaction ${emoji} times ${count}` : `Reaction ${emoji}`,
  }));
}

// Long press

/** Whether a finger has drifted far enough from its start to stop a long press. */
export function pressMoved(dx: number, dy: number): boolean {
  return Math.abs(dx) > LONG_PRESS_SLOP || Math.abs(dy) > LONG_PRESS_SLOP;
}

// Swipe to reply

/** The bubble's offset for a rightward finger travel: follows up to the arm point, then resists. */
export function rubberBand(mx: number): number {
  if (!(mx > 0)) return 0;
  if (mx <= SWIPE_ARM) return mx;
  return SWIPE_ARM + (SWIPE_MAX - SWIPE_ARM) * (1 - Math.exp((SWIPE_ARM - mx) / 40));
}

export type Axis = "undecided" | "sideways" | "vertical";

/** Classes a drag once: still undecided while both travels are under the lock distance. */
export function classifyDrag(mx: number, my: number, sheetOpen: boolean): Axis {
  if (Math.abs(mx) < SWIPE_LOCK && Math.abs(my) < SWIPE_LOCK) return "undecided";
  if (mx <= 0 || Math.abs(my) > SWIPE_SLOPE * mx || sheetOpen) return "vertical";
  return "sideways";
}

export function isArmed(dx: number): boolean {
  return dx >= SWIPE_ARM;
}

/** The bubble's shift as written, or "" for the stylesheet's resting place. */
export function shiftStyle(dx: number): string {
  return dx > 0 ? `translateX(${dx.toFixed(1)}px)` : "";
}

/** The arrow's opacity and scale as written, or null at rest. */
export function arrowStyle(dx: number, armed: boolean): { opacity: string; transform: string } | null {
  if (!(dx > 0)) return null;
  const k = Math.min(1, Math.max(0, (dx - SWIPE_SHOW) / (SWIPE_ARM - SWIPE_SHOW)));
  const scale = armed ? 1.25 : 0.5 + 0.5 * k;
  return { opacity: k.toFixed(3), transform: `translateY(-50%) scale(${scale.toFixed(3)})` };
}

/** Index of the first extent (document order) that holds `y` when widened by the reach; -1 when none. */
export function nearestExtent(extents: ReadonlyArray<{ top: number; bottom: number }>, y: number): number {
  return extents.findIndex((r) => y >= r.top - SWIPE_REACH && y <= r.bottom + SWIPE_REACH);
}
