/**
 * The statements the store's SQL may hold. The store works in its own database files only, so SQL
 * that reaches another file (ATTACH, VACUUM INTO), detaches one or sets any PRAGMA other than the
 * store's own is refused. The decision is made on SQLite's tokens: words inside comments, string
 * literals and quoted names are not keywords, and a keyword is found whatever its case or spacing.
 */
import { PlatformError } from '../src/platform/platform';

/** Keywords no statement of the store uses. */
const REFUSED_KEYWORDS = new Set(['ATTACH', 'DETACH', 'VACUUM']);

/** The PRAGMAs the store reads or sets (journal, durability, lock wait, schema version, columns). */
export const STORE_PRAGMAS: ReadonlySet<string> = new Set([
  'busy_timeout',
  'journal_mode',
  'synchronous',
  'user_version',
  'table_info',
]);

/** Table-valued PRAGMA functions are named `pragma_<name>`. */
const PRAGMA_FUNCTION = /^pragma_(.+)$/i;

type Token =
  | { readonly kind: 'word'; readonly text: string }
  | { readonly kind: 'name'; readonly text: string }
  | { readonly kind: 'other'; readonly text: string };

function isWordStart(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c >= 0x80;
}

function isWordPart(c: number): boolean {
  return isWordStart(c) || (c >= 48 && c <= 57) || c === 36;
}

/** Ends a quoted run that doubles its quote to escape it; answers the index after the closing quote. */
function quotedEnd(sql: string, from: number, quote: string): number {
  let i = from + 1;
  for (;;) {
    const at = sql.indexOf(quote, i);
    if (at < 0) return sql.length;
    if (sql[at + 1] === quote) i = at + 2;
    else return at + 1;
  }
}

/** SQLite's tokens of `sql`, without white space, comments and string literals. */
export function sqlTokens(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    const c = sql.charCodeAt(i);
    // SQLite's white space is ASCII only: any other character >= 0x80 is part of a name.
    if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\f' || ch === '\r') {
      i++;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i);
      i = nl < 0 ? sql.length : nl + 1;
    } else if (ch === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (ch === "'") {
      i = quotedEnd(sql, i, "'");
    } else if (ch === '"' || ch === '`') {
      const end = quotedEnd(sql, i, ch);
      out.push({ kind: 'name', text: sql.slice(i + 1, end - 1).replaceAll(ch + ch, ch) });
      i = end;
    } else if (ch === '[') {
      const end = sql.indexOf(']', i);
      const stop = end < 0 ? sql.length : end;
      out.push({ kind: 'name', text: sql.slice(i + 1, stop) });
      i = stop + 1;
    } else if (isWordStart(c)) {
      let j = i + 1;
      while (j < sql.length && isWordPart(sql.charCodeAt(j))) j++;
      out.push({ kind: 'word', text: sql.slice(i, j) });
      i = j;
    } else {
      out.push({ kind: 'other', text: ch });
      i++;
    }
  }
  return out;
}

function refused(what: string): PlatformError {
  return new PlatformError('invalid_argument', `the local store does not run ${what}`, 'SQLITE_AUTH');
}

/** The name a PRAGMA sets or reads: `PRAGMA [schema.]name`. */
function pragmaName(tokens: readonly Token[], at: number): string | null {
  const first = tokens[at + 1];
  if (first === undefined || first.kind === 'other') return null;
  const dot = tokens[at + 2];
  if (dot?.kind === 'other' && dot.text === '.') {
    const second = tokens[at + 3];
    return second === undefined || second.kind === 'other' ? null : second.text;
  }
  return first.text;
}

/** Throws `PlatformError('invalid_argument', …, 'SQLITE_AUTH')` for SQL the store never runs. */
export function checkStoreSql(sql: unknown): void {
  if (typeof sql !== 'string') throw new PlatformError('invalid_argument', 'SQL must be a text');
  const tokens = sqlTokens(sql);
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.kind === 'other') continue;
    const fn = PRAGMA_FUNCTION.exec(t.text);
    if (fn !== null && !STORE_PRAGMAS.has(fn[1].toLowerCase())) throw refused(t.text);
    if (t.kind !== 'word') continue;
    const word = t.text.toUpperCase();
    if (REFUSED_KEYWORDS.has(word)) throw refused(word);
    if (word === 'PRAGMA') {
      const name = pragmaName(tokens, i);
      if (name === null || !STORE_PRAGMAS.has(name.toLowerCase()))
        throw refused(`PRAGMA ${name ?? ''}`.trim());
    }
  }
}
