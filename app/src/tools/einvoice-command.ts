/**
 * The operator's e-invoice command, apart from the process it runs in (`einvoice-cli.ts`): what
 * it prints and the exit code it ends with. See that file for its use.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { invoiceHash } from '../core/einvoice/hash';
import { verifyDocument } from '../core/einvoice/verify';
import { XmlError, parseXml } from '../core/einvoice/xml';
import { ruleFindings, schemaFindings } from './einvoice-rules';

export interface CommandResult {
  readonly code: number;
  /** Lines for standard output. */
  readonly out: string[];
  /** Lines for standard error. */
  readonly err: string[];
}

const USAGE = 'usage: npm run einvoice -- hash FILE | check FILE';

/** Runs the command of `argv` with relative paths taken from `cwd`. */
export async function einvoiceCommand(argv: readonly string[], cwd: string): Promise<CommandResult> {
  const [command, file] = argv;
  if ((command !== 'hash' && command !== 'check') || !file || argv.length > 2) {
    return { code: 2, out: [], err: [USAGE] };
  }
  const path = resolve(cwd, file);
  let xml: string;
  try {
    xml = readFileSync(path, 'utf8');
  } catch (e) {
    return { code: 2, out: [], err: [`cannot read ${path}: ${(e as Error).message}`] };
  }
  try {
    if (command === 'hash') return { code: 0, out: [invoiceHash(xml)], err: [] };
    parseXml(xml); // a file that is not XML at all is said so, not reported rule by rule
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
    return { code: failed ? 1 : 0, out: lines.length > 0 ? lines : ['ok'], err: [] };
  } catch (e) {
    if (e instanceof XmlError)
      return { code: 1, out: [], err: [`${path} is not well-formed XML: ${e.message}`] };
    throw e;
  }
}
