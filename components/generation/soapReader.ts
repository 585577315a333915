// Reads a SOAP reply (an object, JSON text or XML text) into the four sections of the item catalogue.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { SOAP_ITEM_CATALOG, SOAP_SECTION_KEYS } from '../../common/constants';
import type { SoapItemNode, SoapResult, SoapSectionKey } from '../../common/types';

export const INVALID_DATA_TYPE = 'Invalid data type';
export const INVALID_DATA_FORMAT = 'Invalid data format: not JSON or XML';
export const XML_PARSE_ERROR = 'XML のパース中にエラーが発生しました';

/**
 * Built once when the module loads. convertObject copies only the item keys listed here, so an
 * item missing from the catalogue is dropped from JSON replies.
 */
const ITEM_KEYS: Readonly<Record<SoapSectionKey, readonly string[]>> = Object.fromEntries(
  SOAP_ITEM_CATALOG.map((section) => [section.key, section.items.map((item) => item.subKey)]),
) as unknown as Record<SoapSectionKey, readonly string[]>;

type Loose = Record<string, unknown>;

/** Each of the 29 items as a node holding the reply's value; every section must be present and not null. */
function convertObject(reply: unknown): SoapResult {
  // An array passes this check but has no section keys, so it fails below with the missing section
  // error.
  if (!reply || typeof reply !== 'object') throw new Error(INVALID_DATA_TYPE);
  const source = reply as Loose;
  const result: Loose = {};
  for (const section of SOAP_SECTION_KEYS) {
    const value = source[section];
    // Only absence and null are refused. A section holding some other non-object, such as a
    // string, is accepted, and its items all become empty nodes.
    if (value === undefined || value === null) throw new Error(`Missing section ${section}`);
    const items: Record<string, SoapItemNode> = {};
    for (const key of ITEM_KEYS[section]) {
      // A missing item becomes an empty node, whereas null is kept as the node's '#text';
      // pickEnabledSoapItems skips both.
      const item = typeof value === 'object' ? (value as Loose)[key] : undefined;
      items[key] = item === undefined ? {} : ({ '#text': item } as SoapItemNode);
    }
    result[section] = items;
  }
  return result as SoapResult;
}

// ---- XML ----

type OrderedNode = Record<string, unknown>;

/**
 * With preserveOrder the parser returns arrays of nodes, each keyed by its tag name, which the
 * helpers below depend on. Values stay untrimmed strings, so "007" is not turned into a number,
 * and convertNode does the trimming.
 */
const xmlParser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: true,
  commentPropName: '#comment',
  cdataPropName: '#cdata',
  trimValues: false,
  parseTagValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  processEntities: true,
  htmlEntities: false,
});

/**
 * ':@' is the key under which the parser keeps attributes, so it is not a tag name.
 */
function nameOf(node: OrderedNode): string {
  return Object.keys(node).find((key) => key !== ':@') ?? '';
}

function childrenOf(node: OrderedNode, name: string): OrderedNode[] {
  const inner = node[name];
  return Array.isArray(inner) ? (inner as OrderedNode[]) : [];
}

function textContent(nodes: OrderedNode[]): string {
  let text = '';
  for (const node of nodes) {
    const name = nameOf(node);
    if (name === '#text') text += String(node[name] ?? '');
    else if (name === '#cdata') text += textContent(childrenOf(node, name));
    else if (name !== '#comment' && !name.startsWith('?')) text += textContent(childrenOf(node, name));
  }
  return text;
}

/**
 * A marker of its own is needed because '' and {} are both real results of convertNode.
 */
const NOTHING = Symbol('nothing');
type Converted = string | Loose | typeof NOTHING;

/**
 * Text is wrapped by its parent: <a> 頭痛 </a> becomes { '#text': '頭痛' } under "a", the same node
 * shape that convertObject builds. An element without children becomes {}.
 */
function convertNode(node: OrderedNode): Converted {
  const name = nameOf(node);
  if (name === '#text') {
    const text = String(node[name] ?? '').trim();
    return text === '' ? NOTHING : text;
  }
  if (name === '#comment' || name === '#cdata' || name.startsWith('?') || name === '') return NOTHING;
  const children = childrenOf(node, name);
  if (children.length === 0) return {};
  const element: Loose = {};
  let any = false;
  for (const child of children) {
    const value = convertNode(child);
    if (value === NOTHING) continue;
    // Siblings of the same name share one key, so the last one stays.
    element[nameOf(child)] = value;
    any = true;
  }
  // Reached with no usable child when the content is only white space, comments or CDATA. The
  // result is then a plain string: '' for white space, or the CDATA's text.
  return any ? element : textContent(children).trim();
}

function readXml(text: string): SoapResult {
  // XML allows a single root element, so the wrapper lets a reply list its sections side by side.
  const wrapped = `<root>${text}</root>`;
  // The validator returns an error object on failure, which is truthy, so the result must be
  // compared with true.
  if (XMLValidator.validate(wrapped) !== true) throw new Error(XML_PARSE_ERROR);
  let tree: OrderedNode[];
  try {
    tree = xmlParser.parse(wrapped) as OrderedNode[];
  } catch {
    throw new Error(XML_PARSE_ERROR);
  }
  const root = tree.find((node) => nameOf(node) === 'root');
  const result: Loose = {};
  for (const child of root ? childrenOf(root, 'root') : []) {
    const name = nameOf(child);
    if (name === '#text') continue; // text directly under the root is ignored
    const value = convertNode(child);
    if (value !== NOTHING) result[name] = value;
  }
  // Sections are not checked here as they are in convertObject: one absent from the XML is absent
  // from the result, and readers must allow for that.
  return result as SoapResult;
}

/** A SOAP reply read into its sections; throws the reading errors of the reply's format. */
export function parseSoapResult(reply: unknown): SoapResult {
  if (reply !== null && reply !== undefined && typeof reply === 'object') return convertObject(reply);
  if (typeof reply !== 'string') throw new Error(INVALID_DATA_TYPE);
  const text = reply.trim();
  if (text.startsWith('{') || text.startsWith('[')) {
    // The catch covers the conversion as well as the parsing, so JSON that lacks a section is also
    // handed to the XML reader.
    try {
      return convertObject(JSON.parse(text));
    } catch {
      return readXml(text);
    }
  }
  if (text.startsWith('<')) return readXml(text);
  throw new Error(INVALID_DATA_FORMAT);
}
