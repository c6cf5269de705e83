// Start-up, entry, retry and the shared refresh.
export function boot(): void {}
export async function enterApp(): Promise<void> {}
export async function enterAppOrRetry(): Promise<boolean> {
  return false;
}
export async function refreshAll(): Promise<void> {}
