/**
 * The browser's storage for this site: whether it may be cleared under storage pressure, and how
 * much of it is used.
 *
 *   const kept = await webStorage.persist();       // false: the browser may clear it
 *   const room = await webStorage.estimate();      // { usage, quota } in bytes, or null
 */
export interface StorageRoom {
  /** Bytes the site uses. */
  usage: number;
  /** Bytes the site may use. */
  quota: number;
}

export interface DeviceStorage {
  /** Asks that the site's data be kept under storage pressure; true when the browser will. */
  persist(): Promise<boolean>;
  /** The space used and allowed, or null when the browser does not tell. */
  estimate(): Promise<StorageRoom | null>;
}

function storageManager(): StorageManager | undefined {
  return typeof navigator !== 'undefined' ? navigator.storage : undefined;
}

export const webStorage = {
  async persist() {
    try {
      const storage = storageManager();
      if (!storage?.persist) return false;
      return (await storage.persisted?.()) || (await storage.persist());
    } catch (e) {
      console.warn('persistent storage request failed', e);
      return false;
    }
  },
  async estimate() {
    try {
      const storage = storageManager();
      if (!storage?.estimate) return null;
      const { usage, quota } = await storage.estimate();
      return typeof usage === 'number' && typeof quota === 'number' ? { usage, quota } : null;
    } catch (e) {
      console.warn('storage estimate failed', e);
      return null;
    }
  },
} satisfies DeviceStorage;
