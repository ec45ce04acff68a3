// A document to lay out must stay the document: a `<meta http-equiv>` (refresh above all) would
// make the renderer navigate away, to an empty page or an aborted request, before printing.

const WHITESPACE = new Set(['\t', '\n', '\f', '\r', ' ']);

/**
 * Reads the attributes of a start tag whose name ended at `i`, following the HTML tokenizer's
 * attribute states (character references never change the state, so they are left as they are).
 * Answers the index after the tag (or the text's length when it never ends) and the attribute names.
 */
function readAttributes(html: string, i: number): { end: number; names: string[] } {
  const names: string[] = [];
  type State =
    | 'before'
    | 'name'
    | 'afterName'
    | 'beforeValue'
    | 'dq'
    | 'sq'
    | 'unquoted'
    | 'afterQuoted'
    | 'selfClosing';
  let state: State = 'before';
  let name = '';
  for (; i < html.length; i++) {
    const c = html[i];
    switch (state) {
      case 'before':
        if (WHITESPACE.has(c)) break;
        if (c === '/') state = 'selfClosing';
        else if (c === '>') return { end: i + 1, names };
        else {
          name = c.toLowerCase();
          state = 'name';
        }
        break;
      case 'name':
        if (WHITESPACE.has(c) || c === '/' || c === '>') {
          names.push(name);
          state = 'afterName';
          i--;
        } else if (c === '=') {
          names.push(name);
          state = 'beforeValue';
        } else name += c.toLowerCase();
        break;
      case 'afterName':
        if (WHITESPACE.has(c)) break;
        if (c === '/') state = 'selfClosing';
        else if (c === '=') state = 'beforeValue';
        else if (c === '>') return { end: i + 1, names };
        else {
          name = c.toLowerCase();
          state = 'name';
        }
        break;
      case 'beforeValue':
        if (WHITESPACE.has(c)) break;
        if (c === '"') state = 'dq';
        else if (c === "'") state = 'sq';
        else if (c === '>') return { end: i + 1, names };
        else state = 'unquoted';
        break;
      case 'dq':
        if (c === '"') state = 'afterQuoted';
        break;
      case 'sq':
        if (c === "'") state = 'afterQuoted';
        break;
      case 'unquoted':
        if (WHITESPACE.has(c)) state = 'before';
        else if (c === '>') return { end: i + 1, names };
        break;
      case 'afterQuoted':
        if (c === '>') return { end: i + 1, names };
        if (c === '/') state = 'selfClosing';
        else {
          state = 'before';
          if (!WHITESPACE.has(c)) i--;
        }
        break;
      case 'selfClosing':
        if (c === '>') return { end: i + 1, names };
        state = 'before';
        i--;
        break;
    }
  }
  return { end: html.length, names };
}

const META_START = /<meta(?=[\t\n\f\r />])/gi;

/**
 * The document without its `<meta http-equiv ...>` tags (refresh, and with it any other pragma a
 * document has no use for when printed). Every `<meta` is looked at, even where the parser would
 * see text, and the pass repeats until nothing is cut, so no cut can join a new such tag.
 */
export function withoutMetaPragmas(html: string): string {
  for (;;) {
    let out = '';
    let from = 0;
    META_START.lastIndex = 0;
    for (let m = META_START.exec(html); m !== null; m = META_START.exec(html)) {
      if (m.index < from) continue;
      const { end, names } = readAttributes(html, m.index + m[0].length);
      if (!names.includes('http-equiv')) continue;
      out += html.slice(from, m.index);
      from = end;
      META_START.lastIndex = end;
    }
    if (from === 0) return html;
    html = out + html.slice(from);
  }
}
