/**
 * The operator's command for e-invoice documents:
 *
 *   npm run einvoice -- hash FILE    prints the Base64 invoice hash of FILE
 *   npm run einvoice -- check FILE   validates FILE against the UBL 2.1 schema and the
 *                                    authority's rules, verifies its signature, hash and QR,
 *                                    and prints each failed rule with its id, or "ok"
 *
 * `check` exits with 1 when a rule flagged "error" (or the schema, the hash, the signature or
 * the QR) fails; warnings are printed but leave the exit code 0.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { invoiceHash } from '../core/einvoice/hash';
import { verifyDocument } from '../core/einvoice/verify';
import { XmlError } from '../core/einvoice/xml';
import { ruleFindings, schemaFindings } from './einvoice-rules';

const USAGE = 'usage: npm run einvoice -- hash FILE | check FILE';

async function main(argv: string[]): Promise<number> {
  const [command, file] = argv;
  if ((command !== 'hash' && command !== 'check') || !file || argv.length > 2) {
    console.error(USAGE);
    return 2;
  }
  // npm runs the script inside the app workspace; a relative path means the caller's directory.
  const path = resolve(process.env['INIT_CWD'] ?? process.cwd(), file);
  let xml: string;
  try {
    xml = readFileSync(path, 'utf8');
  } catch (e) {
    console.error(`cannot read ${path}: ${(e as Error).message}`);
    return 2;
  }
  try {
    if (command === 'hash') {
      console.log(invoiceHash(xml));
      return 0;
    }
    const lines: string[] = [];
    let failed = false;
    for (const f of await schemaFindings(xml)) {
      lines.push(`error ${f.id}: ${f.text}`);
      failed = true;
    }
    for (const f of ruleFindings(xml)) {
      lines.push(`${f.flag} ${f.id}: ${f.text}`);
      if (f.flag !== 'warning') failed = true;
    }
    for (const f of verifyDocument(xml)) {
      lines.push(`error ${f.id}: ${f.text}`);
      failed = true;
    }
    console.log(lines.length > 0 ? lines.join('\n') : 'ok');
    return failed ? 1 : 0;
  } catch (e) {
    if (e instanceof XmlError) {
      console.error(`${path} is not well-formed XML: ${e.message}`);
      return 1;
    }
    throw e;
  }
}

process.exitCode = await main(process.argv.slice(2));
