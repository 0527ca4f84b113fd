/*
 * Runs a single admin command taken from the process arguments against the configured storage,
 * printing results to the console.
 */
import { loadSettings } from './settings.js';
import { openStorage, storageConfigFrom } from './db/index.js';
import { runAdmin, USAGE, UsageError } from './admin.js';
import { ImportError } from './catalog-import.js';

const storage = await openStorage(storageConfigFrom(loadSettings()));
try {
  await runAdmin(process.argv.slice(2), storage, (s) => console.log(s));
} catch (e) {
  if (e instanceof UsageError) console.error(`${e.message}\n\n${USAGE}`);
  else if (e instanceof ImportError) console.error(`nothing imported:\n${e.message}`);
  else console.error(e);
  // Setting the exit code, rather than exiting here, lets the finally block close the storage
  // first.
  process.exitCode = 1;
} finally {
  await storage.close();
}
