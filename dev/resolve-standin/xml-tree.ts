// A small XML reader for the in-memory Resolve's timeline import: one pass over the text, one
// plain record per element, so a timeline of 200,000 clip items reads in a fraction of the memory
// a general parser's intermediate tree takes. An element with only text reads as its trimmed text;
// attributes read as "@_name", text beside child elements as "#text"; a repeated child, or one
// named in `lists`, reads as a list. Malformed nesting throws.

type Node = Record<string, unknown>;

interface Open {
  name: string;
  node: Node;
  text: string;
  children: boolean;
  attributes: boolean;
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const ATTRIBUTE = /([^\s=/]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function decode(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref[0] !== '#') return ENTITIES[ref] ?? whole;
    const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

// An element named "__proto__" stays an ordinary key instead of becoming the record's prototype.
function setKey(node: Node, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(node, key, { value, enumerable: true, writable: true });
  else node[key] = value;
}

function addChild(parent: Node, name: string, value: unknown, lists: ReadonlySet<string>): void {
  const had = Object.hasOwn(parent, name) ? parent[name] : undefined;
  if (lists.has(name)) {
    if (Array.isArray(had)) had.push(value);
    else setKey(parent, name, [value]);
  } else if (had === undefined) setKey(parent, name, value);
  else if (Array.isArray(had)) had.push(value);
  else setKey(parent, name, [had, value]);
}

function valueOf(open: Open): unknown {
  const text = open.text.trim();
  if (!open.children && !open.attributes) return decode(text);
  if (text) open.node['#text'] = decode(text);
  return open.node;
}

function skipTo(xml: string, from: number, end: string): number {
  const at = xml.indexOf(end, from);
  if (at < 0) throw new Error(`XML ends inside a "${xml.slice(from - 2, from + 7)}" section`);
  return at + end.length;
}

/** The document as a tree of records. Throws on a closing tag that does not match. */
export function readXml(xml: string, lists: ReadonlySet<string>): Node {
  const root: Open = { name: '', node: {}, text: '', children: false, attributes: false };
  const stack: Open[] = [root];
  let pos = 0;
  while (pos < xml.length) {
    const lt = xml.indexOf('<', pos);
    const top = stack[stack.length - 1];
    if (lt < 0) {
      top.text += xml.slice(pos);
      break;
    }
    if (lt > pos) top.text += xml.slice(pos, lt);
    if (xml.startsWith('<!--', lt)) pos = skipTo(xml, lt + 4, '-->');
    else if (xml.startsWith('<![CDATA[', lt)) {
      const end = skipTo(xml, lt + 9, ']]>');
      // Escaped so that the text's own decoding leaves it as written.
      top.text += xml.slice(lt + 9, end - 3).replace(/&/g, '&amp;');
      pos = end;
    } else if (xml.startsWith('<?', lt)) pos = skipTo(xml, lt + 2, '?>');
    else if (xml.startsWith('<!', lt)) pos = skipTo(xml, lt + 2, '>');
    else if (xml.startsWith('</', lt)) {
      const end = skipTo(xml, lt + 2, '>');
      const after = lt + 2 + top.name.length;
      // Compared in place: a build's document closes millions of tags.
      const matches =
        stack.length > 1 && xml.startsWith(top.name, lt + 2) && xml.slice(after, end - 1).trim() === '';
      if (!matches)
        throw new Error(`Closing tag "${xml.slice(lt + 2, end - 1).trim()}" does not match "${top.name}"`);
      stack.pop();
      const parent = stack[stack.length - 1];
      parent.children = true;
      addChild(parent.node, top.name, valueOf(top), lists);
      pos = end;
    } else {
      let end = lt + 1;
      let quote = '';
      for (; end < xml.length; end++) {
        const ch = xml[end];
        if (quote) {
          if (ch === quote) quote = '';
        } else if (ch === '"' || ch === "'") quote = ch;
        else if (ch === '>') break;
      }
      if (end >= xml.length) throw new Error('XML ends inside a tag');
      const selfClosing = xml[end - 1] === '/';
      const inner = xml.slice(lt + 1, selfClosing ? end - 1 : end);
      const nameEnd = inner.search(/[\s/]|$/);
      const name = inner.slice(0, nameEnd);
      if (!name) throw new Error('A tag without a name');
      const open: Open = { name, node: {}, text: '', children: false, attributes: false };
      if (nameEnd < inner.length)
        for (const m of inner.slice(nameEnd).matchAll(ATTRIBUTE)) {
          setKey(open.node, `@_${m[1]}`, decode(m[2] ?? m[3] ?? ''));
          open.attributes = true;
        }
      if (selfClosing) {
        top.children = true;
        addChild(top.node, name, valueOf(open), lists);
      } else stack.push(open);
      pos = end + 1;
    }
  }
  if (stack.length > 1) throw new Error(`Element "${stack[stack.length - 1].name}" is not closed`);
  return root.node;
}
