// The moments feed as start-up loads it. The feed arrives with the moments work.

export async function loadStatuses(): Promise<void> {
  // the moments feed arrives with the moments work
}
