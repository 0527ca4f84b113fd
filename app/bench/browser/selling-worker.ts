/**
 * Runs the selling figures inside a dedicated worker over the app's browser driver (sqlite-wasm
 * with opfs-sahpool, WAL and synchronous FULL), on a copy of the shop imported into its own pool;
 * then the product search over the large catalogue, imported the same way.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { LocalStore } from '../../src/data/local-store';
import { installOpfsDriver } from '../../src/platform/sqlite-opfs';
import type { Shop } from '../fixture';
import {
  type BenchUnit,
  type CatalogueFigures,
  type Figures,
  measure,
  measureCatalogue,
} from '../selling-measure';

export interface BenchJob {
  fixtureUrl: string;
  shop: Pick<Shop, 'barcodes' | 'openShiftId' | 'lastTime' | 'size'>;
  catalogueUrl: string;
  catalogue: Pick<Shop, 'barcodes' | 'size'>;
  unit: BenchUnit;
}
export interface BenchResult {
  figures: Figures;
  catalogue: CatalogueFigures;
  driver: string;
  importMs: number;
}

const scope = self as unknown as {
  postMessage(m: BenchResult | { error: string }): void;
  onmessage: ((e: MessageEvent<BenchJob>) => void) | null;
};

// Every job is answered, a failure too, so the page never waits on a lost promise.
async function answer(e: MessageEvent<BenchJob>): Promise<void> {
  try {
    const sqlite3 = await sqlite3InitModule();
    const driver = await installOpfsDriver(sqlite3, {
      directory: '/velmora-selling-bench',
      vfsName: 'selling-bench',
    });
    const imported = async (url: string, name: string) => {
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      for (const f of driver.pool.getFileNames()) driver.pool.unlink(f);
      await driver.pool.importDb(name, bytes);
      return new LocalStore(driver.open(name));
    };
    const t = performance.now();
    const store = await imported(e.data.fixtureUrl, '/shop.db');
    const importMs = performance.now() - t;
    const figures = measure(store, e.data.shop, e.data.unit);
    store.db.close();
    driver.pool.unlink('/shop.db');
    const large = await imported(e.data.catalogueUrl, '/catalogue.db');
    const catalogue = measureCatalogue(large, e.data.catalogue);
    large.db.close();
    driver.pool.unlink('/catalogue.db');
    scope.postMessage({ figures, catalogue, driver: driver.name, importMs });
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) });
  }
}

scope.onmessage = (e) => void answer(e);
