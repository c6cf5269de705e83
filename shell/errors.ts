// Error codes to sentences.
export function errText(_err: unknown): string {
  return "Something went wrong. Try again.";
}
