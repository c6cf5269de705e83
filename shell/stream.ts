// The live event stream, watchdog, polling and resync.
export function connectSSE(): void {}
export function startWatchdog(): void {}
export async function resync(): Promise<void> {}
