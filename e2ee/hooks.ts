// Late-bound calls out of the device key's start-up, filled once by the parts that own them
// (opening sealed messages; the backup restore offer). Until then they do nothing.

export const e2eeHooks = {
  /** The start-up reached an answer: forgive or lock waiting messages and redraw. */
  settled: (_ok: boolean): void => {},
  /** Offer the backup to a device with no key yet; true only when the restore fully worked. */
  promptVaultRestore: async (_blob: string, _noKeyYet: boolean): Promise<boolean> => false,
};
