import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The chromium to drive: the VELMORA_CHROMIUM setting, else `chromium` on PATH. */
export function chromiumPath(): string {
  const set = process.env['VELMORA_CHROMIUM'];
  if (set) return set;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, 'chromium');
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  throw new Error('chromium is not on PATH: run `apt-get install -y chromium` (Debian) and retry');
}
