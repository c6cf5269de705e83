// The engine's one way of saying that something failed: the developer console, prefixed.

export function logError(what: string, err: unknown): void {
  console.error(`orvane ${what}: ${messageOf(err)}`);
}

export function messageOf(err: unknown): string {
  if (err && typeof err === "object" && "message" in err) return String((err as { message: unknown }).message);
  return String(err);
}
