// Username search and profile rules: the query, the one action a lookup's answer offers, and
// the close-match list. DOM-free so they can be tested on their own.
import type { UserCard } from "../shell/types";

export type Relationship = "self" | "contact" | "incoming" | "outgoing" | "none" | "blocked";

/** The answer of GET /lookup. */
export interface UserLookup {
  user: UserCard;
  relationship: Relationship | string;
  chatId?: string | null;
  chatLocked?: boolean;
  blockedByMe?: boolean;
}

/** What a tap on an action does. */
export type ActionKind = "none" | "open" | "unlock" | "accept" | "request" | "edit";

export interface CardAction {
  label: string;
  enabled: boolean;
  kind: ActionKind;
}

export interface ProfileAction extends CardAction {
  icon: string;
  style: "primary" | "plain" | "danger";
}

/** The typed text, trimmed, with one leading at sign taken off. */
export function searchQuery(raw: string | null | undefined): string {
  const t = (raw ?? "").trim();
  return t.startsWith("@") ? t.slice(1) : t;
}

/** The muted line under a person's name: "@username", then " · about" when there is one. */
export function handleLine(username: string, about?: string | null): string {
  const a = (about ?? "").trim();
  return a ? `@${username} · ${a}` : `@${username}`;
}

/** The search card's one button for the relationship. */
export function cardAction(l: UserLookup): CardAction {
  switch (l.relationship) {
    case "self":
      return { label: "That is you", enabled: false, kind: "none" };
    case "contact":
      return l.chatLocked
        ? { label: "Unlock to open", enabled: true, kind: "unlock" }
        : { label: "Open chat", enabled: true, kind: "open" };
    case "outgoing":
      return { label: "Request sent", enabled: false, kind: "none" };
    case "incoming":
      return { label: "Accept & chat", enabled: true, kind: "accept" };
    default:
      return { label: "Send chat request", enabled: true, kind: "request" };
  }
}

/** The profile's main action: the first row that applies; for oneself the only action. */
export function profileMainAction(l: UserLookup): ProfileAction {
  if (l.relationship === "self") return { label: "Edit your profile", icon: "edit", style: "plain", enabled: true, kind: "edit" };
  if (l.relationship === "blocked" && !l.blockedByMe)
    return { label: "Unavailable", icon: "block", style: "plain", enabled: false, kind: "none" };
  if (l.relationship === "incoming")
    return { label: "Accept & chat", icon: "new-chat", style: "primary", enabled: true, kind: "accept" };
  if (l.relationship === "outgoing")
    return { label: "Request sent", icon: "check", style: "plain", enabled: false, kind: "none" };
  if (l.chatId && l.chatLocked) return { label: "Unlock to open", icon: "lock", style: "primary", enabled: true, kind: "unlock" };
  // A speech bubble: the plus is New chat's, and this chat exists already.
  if (l.chatId) return { label: "Message", icon: "sms", style: "primary", enabled: true, kind: "open" };
  return { label: "Send chat request", icon: "new-chat", style: "primary", enabled: true, kind: "request" };
}

/** The close matches of a /search answer worth a row: each needs a username. */
export function closeMatches(answer: unknown): UserCard[] {
  const users = answer && typeof answer === "object" ? (answer as { users?: unknown }).users : undefined;
  if (!Array.isArray(users)) return [];
  return users.filter(
    (u): u is UserCard =>
      Boolean(u) && typeof u === "object" && typeof (u as UserCard).username === "string" && (u as UserCard).username !== "",
  );
}
