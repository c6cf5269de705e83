// The one status line.
export function toast(_message: string): void {}
