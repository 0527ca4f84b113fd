/*
 * Exercises the e-invoice command in two ways: once as a child process, for its printed text and
 * exit status, and then by calling einvoiceCommand directly with an argument list and a working
 * directory. The direct calls resolve to an exit code, output lines and error lines, so cases
 * compare these without a shell. Documents come from the SDK samples, or are stamped here, altered
 * and written to a temporary directory.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { stampedDocument } from '../../src/core/einvoice/document';
import { einvoiceCommand } from '../../src/tools/einvoice-command';
import { prepareRules } from '../../src/tools/einvoice-rules';
import { SAMPLES, saleInput, sdkKey } from './fixtures';

const SIMPLIFIED = '238-R3.4.8/Simplified/Invoice/Simplified_Invoice.xml';

describe('npm run einvoice', () => {
  it('prints the hash of a file named relative to the caller, from the command line', () => {
    const tsx = createRequire(import.meta.url).resolve('tsx/cli');
    const cli = fileURLToPath(new URL('../../src/tools/einvoice-cli.ts', import.meta.url));
    // npm records in INIT_CWD the directory it was called from. The child keeps the test runner's
    // own working directory, so the relative sample path has to be resolved against that variable.
    const run = spawnSync(process.execPath, [tsx, cli, 'hash', SIMPLIFIED], {
      encoding: 'utf8',
      env: { ...process.env, INIT_CWD: SAMPLES },
    });
    expect(run.stdout).toBe('z5F9qsS6oWyDhehD8u8S0DaxV+2CUiUz9Y+UsR61JgQ=\n');
    expect(run.status).toBe(0);
  });

  it(
    'checks a document: "ok", the warnings, or every failed rule by its id',
    { timeout: 120_000 },
    async () => {
      prepareRules();
      const dir = mkdtempSync(join(tmpdir(), 'einvoice-'));
      const { xml } = stampedDocument(saleInput(), sdkKey(), Date.now());
      const files = {
        good: xml,
        // an item renamed after signing, and a seller postal code of four digits
        changed: xml
          .replace('غسيل قميص', 'غسيل ثوب')
          .replace('<cbc:PostalZone>23333<', '<cbc:PostalZone>2333<'),
        broken: xml.slice(0, 200),
      };
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, `${name}.xml`), text);

      expect(await einvoiceCommand(['check', 'good.xml'], dir)).toEqual({ code: 0, out: ['ok'], err: [] });
      const sample = await einvoiceCommand(['check', SIMPLIFIED], SAMPLES);
      expect(sample.code).toBe(0);
      // A warning leaves the code at 0. Comparing just the text before the first colon lets the
      // wording of a message change freely.
      expect(sample.out.map((l) => l.split(':')[0])).toEqual(['warning BR-KSA-98']);
      const changed = await einvoiceCommand(['check', 'changed.xml'], dir);
      expect(changed.code).toBe(1);
      // The new item name alters the hashed text, so the recorded digest, the signature over the
      // hash and QR tag 6 no longer fit. The short postal code adds a warning.
      expect(changed.out.map((l) => l.split(':')[0])).toEqual([
        'warning BR-KSA-66',
        'error hash',
        'error signature',
        'error qr-6',
      ]);
      const broken = await einvoiceCommand(['check', 'broken.xml'], dir);
      expect(broken.code).toBe(1);
      expect(broken.err[0]).toMatch(/broken\.xml is not well-formed XML/);
      // Code 1 is for a document that was read and refused; an absent file, or a verb the command
      // does not accept, ends with 2.
      expect((await einvoiceCommand(['check', 'missing.xml'], dir)).code).toBe(2);
      expect((await einvoiceCommand(['sign', 'good.xml'], dir)).code).toBe(2);
    },
  );
});
