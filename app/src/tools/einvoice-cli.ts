/**
 * The operator's command for e-invoice documents:
 *
 *   npm run einvoice -- hash FILE    prints the Base64 invoice hash of FILE
 *   npm run einvoice -- check FILE   validates FILE against the UBL 2.1 schema and the
 *                                    authority's rules (EN 16931 and KSA), verifies its
 *                                    signature, hash and QR, and prints each failed rule as
 *                                    "error|warning ID: text", or "ok"
 *
 * `check` exits with 1 when the schema, a rule flagged "error", the hash, the signature or the
 * QR fails; warnings (such as BR-KSA-98, a simplified document older than a day) leave it 0.
 * A usage error or an unreadable file exits with 2. The first `check` on a machine compiles the
 * rules (a few seconds); later ones reuse the compiled form.
 */
import { einvoiceCommand } from './einvoice-command';

// npm runs the script inside the app workspace; a relative path means the caller's directory.
const result = await einvoiceCommand(process.argv.slice(2), process.env['INIT_CWD'] ?? process.cwd());
for (const line of result.out) console.log(line);
for (const line of result.err) console.error(line);
process.exitCode = result.code;
