// A small XML reader for zone files: elements, attributes, text and CDATA, the five predefined
// entities and character references. A document type is refused outright, so no entity can be
// declared, expanded or fetched: nothing in the file reaches beyond the file.
import { ZoneError } from './zone.js';

export interface XmlElement {
  /** The local name: a namespace prefix (kml:, gx:) is dropped. */
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  /** The element's own text (not its children's), entities decoded. */
  text: string;
}

const NAME = /[A-Za-z_:][-A-Za-z0-9_:.]*/y;
const ATTRIBUTE = /\s*([A-Za-z_:][-A-Za-z0-9_:.]*)\s*=\s*("[^"]*"|'[^']*')/y;
const MAX_DEPTH = 256;

const broken = () => ZoneError.of('unreadable');

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decode(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&([^;&\s]{1,10});|&/g, (whole, entity: string | undefined) => {
    if (entity === undefined) throw broken();
    const known = PREDEFINED[entity];
    if (known !== undefined) return known;
    const code = /^#x[0-9a-f]+$/i.test(entity)
      ? parseInt(entity.slice(2), 16)
      : /^#[0-9]+$/.test(entity)
        ? parseInt(entity.slice(1), 10)
        : NaN;
    if (!(code >= 0 && code <= 0x10ffff)) throw broken();
    return String.fromCodePoint(code);
  });
}

const localName = (name: string) => name.slice(name.lastIndexOf(':') + 1);

/** The document's root element. Throws ZoneError for what is not well-formed or has a DOCTYPE. */
export function parseXml(source: string): XmlElement {
  if (/<!DOCTYPE|<!ENTITY/i.test(source)) throw ZoneError.of('doctype');
  const root: XmlElement = { name: '', attributes: {}, children: [], text: '' };
  const stack: { element: XmlElement; raw: string; text: string[] }[] = [
    { element: root, raw: '', text: [] },
  ];
  let at = 0;
  const length = source.length;
  while (at < length) {
    const open = source.indexOf('<', at);
    const end = open < 0 ? length : open;
    if (end > at) stack[stack.length - 1]!.text.push(decode(source.slice(at, end)));
    if (open < 0) break;
    if (source.startsWith('<!--', open)) {
      const close = source.indexOf('-->', open + 4);
      if (close < 0) throw broken();
      at = close + 3;
    } else if (source.startsWith('<![CDATA[', open)) {
      const close = source.indexOf(']]>', open + 9);
      if (close < 0) throw broken();
      stack[stack.length - 1]!.text.push(source.slice(open + 9, close));
      at = close + 3;
    } else if (source.startsWith('<?', open)) {
      const close = source.indexOf('?>', open + 2);
      if (close < 0) throw broken();
      at = close + 2;
    } else if (source.startsWith('</', open)) {
      NAME.lastIndex = open + 2;
      const name = NAME.exec(source)?.[0];
      const close = source.indexOf('>', open + 2);
      const top = stack.pop()!;
      if (!name || close < 0 || stack.length === 0 || top.raw !== name) throw broken();
      if (source.slice(NAME.lastIndex, close).trim() !== '') throw broken();
      top.element.text = top.text.join('');
      at = close + 1;
    } else if (source.startsWith('<!', open)) {
      throw broken();
    } else {
      NAME.lastIndex = open + 1;
      const raw = NAME.exec(source)?.[0];
      if (!raw) throw broken();
      let cursor = NAME.lastIndex;
      const attributes: Record<string, string> = {};
      for (;;) {
        ATTRIBUTE.lastIndex = cursor;
        const attribute = ATTRIBUTE.exec(source);
        if (!attribute) break;
        attributes[localName(attribute[1]!)] = decode(attribute[2]!.slice(1, -1));
        cursor = ATTRIBUTE.lastIndex;
      }
      while (cursor < length && /\s/.test(source[cursor]!)) cursor += 1;
      const element: XmlElement = { name: localName(raw), attributes, children: [], text: '' };
      stack[stack.length - 1]!.element.children.push(element);
      if (source.startsWith('/>', cursor)) {
        at = cursor + 2;
      } else if (source[cursor] === '>') {
        if (stack.length > MAX_DEPTH) throw broken();
        stack.push({ element, raw, text: [] });
        at = cursor + 1;
      } else {
        throw broken();
      }
    }
  }
  // One root element, and nothing but spaces around it.
  if (stack.length !== 1 || root.children.length !== 1) throw broken();
  if (stack[0]!.text.join('').trim() !== '') throw broken();
  return root.children[0]!;
}

/** Every descendant named `name`, in document order, without recursion. */
export function descendants(element: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const pending = [...element.children].reverse();
  while (pending.length > 0) {
    const next = pending.pop()!;
    if (next.name === name) found.push(next);
    for (let i = next.children.length - 1; i >= 0; i -= 1) pending.push(next.children[i]!);
  }
  return found;
}

export const child = (element: XmlElement, name: string) =>
  element.children.find((each) => each.name === name);

export const childrenNamed = (element: XmlElement, name: string) =>
  element.children.filter((each) => each.name === name);
