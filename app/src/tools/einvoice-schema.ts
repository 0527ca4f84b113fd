/**
 * The UBL 2.1 schema check of an e-invoice document (libxml2 through xmllint-wasm), Node only.
 * Used by the operator's command and by the back office's simulation of the authority, so its
 * relative imports carry ".js" (the server resolves them as Node does).
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { validateXML } from 'xmllint-wasm';
import type { Finding } from '../core/einvoice/verify.js';

const XSD_ROOT = fileURLToPath(new URL('../../resources/einvoice/xsd/', import.meta.url));
const MAIN_XSD = 'UBL2.1/xsd/maindoc/UBL-Invoice-2.1.xsd';

let schemaFiles: { fileName: string; contents: string }[] | undefined;

function loadSchemas() {
  if (!schemaFiles) {
    schemaFiles = ['UBL2.1/xsd/common', 'UBL2.1/xsd/maindoc'].flatMap((dir) =>
      readdirSync(join(XSD_ROOT, dir))
        .filter((f) => f.endsWith('.xsd'))
        .map((f) => ({ fileName: `${dir}/${f}`, contents: readFileSync(join(XSD_ROOT, dir, f), 'utf8') })),
    );
  }
  return schemaFiles;
}

/** The schema's findings for `xml` (empty: valid), id "XSD". */
export async function schemaFindings(xml: string): Promise<Finding[]> {
  const files = loadSchemas();
  const main = files.find((f) => f.fileName === MAIN_XSD)!;
  const result = await validateXML({
    xml: [{ fileName: 'document.xml', contents: xml }],
    schema: [main],
    preload: files,
  });
  return result.errors.map((e) => ({
    id: 'XSD',
    text: e.loc ? `line ${e.loc.lineNumber}: ${e.message}` : e.message,
  }));
}
