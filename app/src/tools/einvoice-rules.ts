/**
 * Validation of an e-invoice document on the operator's machine and in tests: the UBL 2.1
 * schema (libxml2 through xmllint-wasm) and the authority's business rules, EN 16931 and KSA
 * (compiled Schematron, XSLT 2.0, run by SaxonJS). The rule stylesheets are compiled once and
 * the result kept in the system's temporary folder, keyed by the stylesheet's SHA-256 and the
 * compiler's version.
 *
 * The files are in app/resources/einvoice/ (see its README).
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SaxonJS from 'saxon-js';
import type { Finding } from '../core/einvoice/verify';
import { parseXml } from '../core/einvoice/xml';

export { schemaFindings } from './einvoice-schema.js';

const RESOURCES = fileURLToPath(new URL('../../resources/einvoice/', import.meta.url));
const RULE_SETS = ['CEN-EN16931-UBL.xsl', '20210819_ZATCA_E-invoice_Validation_Rules.xsl'];

/** The compiled form of a rule stylesheet, compiling it the first time. */
function compiled(xsl: string): string {
  const source = join(RESOURCES, 'schematron', xsl);
  // keyed by the stylesheet and the compiler: a new release of either compiles afresh
  const require = createRequire(import.meta.url);
  const { version } = require('xslt3/package.json') as { version: string };
  const sha = createHash('sha256').update(readFileSync(source)).update(version).digest('hex').slice(0, 16);
  const dir = join(tmpdir(), 'velmora-einvoice-rules');
  const sef = join(dir, `${xsl.replace(/\.xsl$/, '')}-${sha}.sef.json`);
  if (!existsSync(sef)) {
    mkdirSync(dir, { recursive: true });
    const partial = `${sef}.${process.pid}.part`;
    const cli = require.resolve('xslt3');
    execFileSync(process.execPath, [cli, `-xsl:${source}`, `-export:${partial}`, '-nogo', '-relocate:on'], {
      stdio: 'pipe',
    });
    renameSync(partial, sef);
  }
  return sef;
}

export interface RuleFinding extends Finding {
  /** "error" or "warning", as the rule flags it. */
  readonly flag: string;
}

const SVRL = 'http://purl.oclc.org/dsdl/svrl';

/** The failed assertions of both rule sets for `xml`, in the order the rules report them. */
export function ruleFindings(xml: string): RuleFinding[] {
  const out: RuleFinding[] = [];
  for (const xsl of RULE_SETS) {
    const svrl = SaxonJS.transform(
      { stylesheetFileName: compiled(xsl), sourceText: xml, destination: 'serialized' },
      'sync',
    ).principalResult;
    const report = parseXml(svrl);
    for (const fail of Array.from(report.getElementsByTagNameNS(SVRL, 'failed-assert'))) {
      const text = fail.getElementsByTagNameNS(SVRL, 'text').item(0)?.textContent ?? '';
      out.push({
        id: fail.getAttribute('id') ?? '?',
        flag: fail.getAttribute('flag') ?? 'error',
        text: text.replace(/\s+/g, ' ').trim(),
      });
    }
  }
  return out;
}

/** Compiles the rule stylesheets now (the first check otherwise pays for it). */
export function prepareRules(): void {
  for (const xsl of RULE_SETS) compiled(xsl);
}
