/**
 * Test tool worker: writes or inspects the app's own OPFS pool while no store worker holds it
 * (seeding a database of an older or newer version, reading file versions afterwards), then
 * releases the pool's access handles.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { installOpfsDriver } from '../../../src/platform/sqlite-opfs';
import { buildOld, buildSchema } from '../old-files';

export type ToolRequest = { type: 'seed'; version: number } | { type: 'inspect' };
export interface Inspection {
  files: string[];
  versions: Record<string, number>;
  /** Quantity of the first line of invoice "s1" in each database file that has one. */
  firstQty: Record<string, number | null>;
}
export type ToolReply = { ok: true; value?: Inspection } | { ok: false; error: string };

const scope = self as unknown as {
  postMessage(m: ToolReply): void;
  onmessage: ((e: MessageEvent<ToolRequest>) => void) | null;
};

// Every job is answered, a failure too, so the page never waits on a lost promise.
async function answer(e: MessageEvent<ToolRequest>): Promise<void> {
  try {
    const sqlite3 = await sqlite3InitModule();
    // Seeds are written as older builds wrote them (rollback journal); reads use exclusive
    // locking, without which this VFS cannot read the app's WAL-mode file.
    const driver = await installOpfsDriver(sqlite3, { journal: e.data.type === 'seed' ? 'delete' : 'wal' });
    let value: Inspection | undefined;
    if (e.data.type === 'seed') {
      for (const f of driver.pool.getFileNames()) driver.pool.unlink(f);
      const db = driver.open('/velmora.db');
      if (e.data.version > 5) {
        buildSchema(db, 5);
        db.setUserVersion(e.data.version);
      } else {
        buildOld(db, e.data.version);
      }
      db.close();
    } else {
      const files = driver.pool.getFileNames().sort();
      const versions: Record<string, number> = {};
      const firstQty: Record<string, number | null> = {};
      for (const f of files.filter((n) => !/-(wal|journal|shm)$/.test(n))) {
        const db = driver.openReadOnly(f);
        versions[f] = db.userVersion();
        const row = db.query("SELECT qty FROM sale_items WHERE sale_id = 's1' AND line = 0")[0];
        firstQty[f] = row ? Number(row['qty']) : null;
        db.close();
      }
      value = { files, versions, firstQty };
    }
    driver.pool.pauseVfs();
    scope.postMessage({ ok: true, ...(value ? { value } : {}) });
  } catch (err) {
    scope.postMessage({
      ok: false,
      error: err instanceof Error ? `${err.name}: ${err.message}` : String(err),
    });
  }
}

scope.onmessage = (e) => void answer(e);
