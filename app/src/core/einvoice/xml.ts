/**
 * The XML plumbing of the e-invoice: the namespaces, parsing and building a DOM and writing it out
 * (@xmldom/xmldom, which runs in browsers, workers and Node alike) with the layout the
 * authority's samples use, and canonical XML.
 *
 * Canonical XML: inclusive, without comments, of a whole document (W3C C14N 1.1, which for a
 * document without `xml:id`, `xml:base`, `xml:lang` or `xml:space` inheritance across a removed
 * element gives the same bytes as 1.0). No XML declaration; namespace declarations first (the
 * default one first, then by prefix), attributes by namespace URI then local name; empty elements
 * as a start and an end tag; the escapes of the recommendation.
 */
import {
  DOMImplementation,
  DOMParser,
  XMLSerializer,
  type Document,
  type Element,
  type Node,
} from '@xmldom/xmldom';

export const NS = {
  inv: 'urn:oasis:names:specification:ubl:schema:xsd:Invoice-2',
  cac: 'urn:oasis:names:specification:ubl:schema:xsd:CommonAggregateComponents-2',
  cbc: 'urn:oasis:names:specification:ubl:schema:xsd:CommonBasicComponents-2',
  ext: 'urn:oasis:names:specification:ubl:schema:xsd:CommonExtensionComponents-2',
  sig: 'urn:oasis:names:specification:ubl:schema:xsd:CommonSignatureComponents-2',
  sac: 'urn:oasis:names:specification:ubl:schema:xsd:SignatureAggregateComponents-2',
  sbc: 'urn:oasis:names:specification:ubl:schema:xsd:SignatureBasicComponents-2',
  ds: 'http://www.w3.org/2000/09/xmldsig#',
  xades: 'http://uri.etsi.org/01903/v1.3.2#',
  xmlns: 'http://www.w3.org/2000/xmlns/',
} as const;

const PREFIX_NS: Record<string, string> = {
  cac: NS.cac,
  cbc: NS.cbc,
  ext: NS.ext,
  sig: NS.sig,
  sac: NS.sac,
  sbc: NS.sbc,
  ds: NS.ds,
  xades: NS.xades,
};

/** A document the XML of a file could not be read as. */
export class XmlError extends Error {}

/** Parses XML text; malformed text throws an `XmlError`. */
export function parseXml(text: string): Document {
  const problems: string[] = [];
  let doc: Document;
  try {
    doc = new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') problems.push(message);
      },
    }).parseFromString(text, 'text/xml');
  } catch (e) {
    // the parser throws on a fatal error after reporting it
    throw new XmlError(problems[0] ?? (e as Error).message);
  }
  if (problems.length > 0 || !doc.documentElement) throw new XmlError(problems[0] ?? 'no root element');
  return doc;
}

export function serializeXml(node: Node): string {
  return new XMLSerializer().serializeToString(node);
}

/** The element children of `parent` named `local` in namespace `ns`. */
export function childElements(parent: Element | Document, ns: string, local: string): Element[] {
  const out: Element[] = [];
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (n as Element).namespaceURI === ns && (n as Element).localName === local) {
      out.push(n as Element);
    }
  }
  return out;
}

/** The first element at the end of `path` (pairs of namespace and local name), or undefined. */
export function findPath(from: Element | Document, ...path: [string, string][]): Element | undefined {
  let at: Element | Document | undefined = from;
  for (const [ns, local] of path) {
    at = at ? childElements(at, ns, local)[0] : undefined;
  }
  return at === from ? undefined : (at as Element | undefined);
}

/** The text of the first element at `path`, trimmed; undefined when there is none. */
export function textAt(from: Element | Document, ...path: [string, string][]): string | undefined {
  const el = findPath(from, ...path);
  return el ? (el.textContent ?? '').trim() : undefined;
}

// ---------------------------------------------------------------------------------------------
// Writing

/** One element of a tree to write: a qualified name, attributes, and text or children. */
export interface XmlNode {
  readonly name: string;
  readonly attrs?: Readonly<Record<string, string>>;
  readonly text?: string;
  readonly children?: readonly (XmlNode | false | undefined)[];
  /** Left out of the invoice hash (the extensions, the QR reference, the signature reference). */
  readonly unhashed?: true;
}

const INDENT = '    ';

function nsOf(name: string, fallback: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? fallback : (PREFIX_NS[name.slice(0, colon)] ?? fallback);
}

function write(doc: Document, parent: Node, node: XmlNode, depth: number, defaultNs: string): void {
  const el = doc.createElementNS(nsOf(node.name, defaultNs), node.name);
  for (const [k, v] of Object.entries(node.attrs ?? {})) {
    if (k === 'xmlns' || k.startsWith('xmlns:')) el.setAttributeNS(NS.xmlns, k, v);
    else el.setAttribute(k, v);
  }
  parent.appendChild(el);
  if (node.text !== undefined) {
    el.appendChild(doc.createTextNode(node.text));
    return;
  }
  const kids = (node.children ?? []).filter((c): c is XmlNode => !!c);
  for (const kid of kids) {
    el.appendChild(doc.createTextNode('\n' + INDENT.repeat(depth + 1)));
    write(doc, el, kid, depth + 1, defaultNs);
  }
  if (kids.length > 0) el.appendChild(doc.createTextNode('\n' + INDENT.repeat(depth)));
}

const dom = new DOMImplementation();

/**
 * The text of `node` as an element standing alone, indented four spaces a level as if it stood
 * at `depth`, with no XML declaration: `<a>\n    <b>x</b>\n</a>` for depth 0.
 */
export function writeFragment(node: XmlNode, depth = 0): string {
  const doc = dom.createDocument(null, '', null);
  write(doc, doc, node, depth, '');
  return serializeXml(doc.documentElement!);
}

function buildInvoice(
  rootAttrs: Readonly<Record<string, string>>,
  first: XmlNode,
  body: readonly XmlNode[],
  forHash: boolean,
): Document {
  const doc = dom.createDocument(NS.inv, 'Invoice', null);
  const root = doc.documentElement!;
  doc.insertBefore(doc.createProcessingInstruction('xml', 'version="1.0" encoding="UTF-8"'), root);
  for (const [k, v] of Object.entries(rootAttrs)) root.setAttributeNS(NS.xmlns, k, v);
  const keep = (n: XmlNode) => !(forHash && n.unhashed);
  const text = (t: string) => root.appendChild(doc.createTextNode(t));
  if (keep(first)) write(doc, root, first, 0, NS.inv);
  text('\n');
  for (const kid of body) {
    text('\n' + INDENT);
    if (keep(kid)) write(doc, root, kid, 1, NS.inv);
  }
  text('\n');
  return doc;
}

/**
 * An invoice document: the XML declaration, then the root with `first` (the extensions, written
 * flush left as the authority's samples have them, then an empty line) and `body` indented.
 */
export function writeInvoice(
  rootAttrs: Readonly<Record<string, string>>,
  first: XmlNode,
  body: readonly XmlNode[],
): string {
  return serializeXml(buildInvoice(rootAttrs, first, body, false));
}

/**
 * The canonical text the invoice hash of `writeInvoice(rootAttrs, first, body)` is taken over:
 * the same tree with the elements marked `unhashed` left out and the whitespace around them
 * kept, canonicalised as it is built rather than written and read back.
 */
export function hashedCanonical(
  rootAttrs: Readonly<Record<string, string>>,
  first: XmlNode,
  body: readonly XmlNode[],
): string {
  return canonicalize(buildInvoice(rootAttrs, first, body, true));
}

// ---------------------------------------------------------------------------------------------
// Canonical XML

/** The part of a DOM node canonicalisation reads. */
interface C14nNode {
  readonly nodeType: number;
  readonly nodeValue: string | null;
  readonly firstChild: C14nNode | null;
  readonly nextSibling: C14nNode | null;
}

interface C14nElement extends C14nNode {
  readonly tagName: string;
  readonly attributes: {
    readonly length: number;
    item(
      i: number,
    ): { name: string; value: string; namespaceURI: string | null; localName: string | null } | null;
  };
}

interface C14nParent {
  readonly firstChild: C14nNode | null;
}

function escapeText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#xD;');
}

function escapeAttr(s: string): string {
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/"/g, '&quot;')
    .replace(/\t/g, '&#x9;')
    .replace(/\n/g, '&#xA;')
    .replace(/\r/g, '&#xD;');
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function canonicalElement(el: C14nElement, inScope: ReadonlyMap<string, string>, out: string[]): void {
  const scope = new Map(inScope);
  const decls: [string, string][] = [];
  const attrs: { ns: string; local: string; name: string; value: string }[] = [];
  for (let i = 0; i < el.attributes.length; i++) {
    const a = el.attributes.item(i)!;
    if (a.name === 'xmlns' || a.name.startsWith('xmlns:')) {
      const prefix = a.name === 'xmlns' ? '' : a.name.slice(6);
      if ((scope.get(prefix) ?? '') !== a.value) decls.push([prefix, a.value]);
      scope.set(prefix, a.value);
    } else {
      attrs.push({ ns: a.namespaceURI ?? '', local: a.localName ?? a.name, name: a.name, value: a.value });
    }
  }
  decls.sort((x, y) => cmp(x[0], y[0]));
  attrs.sort((x, y) => cmp(x.ns, y.ns) || cmp(x.local, y.local));
  out.push('<', el.tagName);
  for (const [prefix, uri] of decls)
    out.push(prefix ? ` xmlns:${prefix}="` : ' xmlns="', escapeAttr(uri), '"');
  for (const a of attrs) out.push(' ', a.name, '="', escapeAttr(a.value), '"');
  out.push('>');
  for (let n = el.firstChild; n; n = n.nextSibling) canonicalNode(n, scope, out);
  out.push('</', el.tagName, '>');
}

function canonicalNode(n: C14nNode, scope: ReadonlyMap<string, string>, out: string[]): void {
  switch (n.nodeType) {
    case 1:
      canonicalElement(n as C14nElement, scope, out);
      break;
    case 3: // text
    case 4: // CDATA section
      out.push(escapeText(n.nodeValue ?? ''));
      break;
    case 7: // processing instruction
      out.push('<?', (n as C14nNode & { target: string }).target, n.nodeValue ? ' ' + n.nodeValue : '', '?>');
      break;
    default: // comments are not part of the canonical form
      break;
  }
}

/** The canonical form of a whole document (comments dropped), as text. */
export function canonicalize(doc: C14nParent): string {
  const out: string[] = [];
  let seenRoot = false;
  for (let n = doc.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1) {
      canonicalElement(n as C14nElement, new Map(), out);
      seenRoot = true;
    } else if (n.nodeType === 7 && (n as C14nNode & { target: string }).target !== 'xml') {
      // (the XML declaration, which the parser keeps as an instruction named "xml", is not one)
      const before = out.length;
      canonicalNode(n, new Map(), out);
      if (out.length > before) {
        if (seenRoot) out.splice(before, 0, '\n');
        else out.push('\n');
      }
    }
  }
  return out.join('');
}
