// Group rules: what stops a create, the member count and the member name line.

/** The status line for a create that may not go out, or null when it may. */
export function groupCreateProblem(name: string, memberIds: readonly string[]): string | null {
  if (!name.trim()) return "Give the group a name";
  if (memberIds.length === 0) return "Pick at least one contact";
  return null;
}

export function memberCount(members: readonly unknown[] | null | undefined): string {
  return `${Array.isArray(members) ? members.length : 0} members`;
}

export function memberName(name: string, isMe: boolean): string {
  return isMe ? `${name} (you)` : name;
}
