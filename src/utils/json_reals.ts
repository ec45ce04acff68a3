/**
 * JSON text in which some numbers must reach the server as reals. `JSON.stringify` writes 15.0
 * and 0.0 as 15 and 0, which a server that tells integers from reals reads as another kind; a
 * `JsonReal` in the value is always written with a decimal point (or an exponent).
 */

/** A number written as a JSON real: 15 as 15.0, 0 as 0.0, 12.5 as 12.5. */
export class JsonReal {
  constructor(readonly value: number) {
    if (!Number.isFinite(value)) throw new RangeError(`Not a finite number: ${value}`);
  }

  toJSON(): number {
    return this.value;
  }
}

/** The token of a real: the shortest text of the number, with ".0" added when it has no point or exponent. */
export function realToken(value: number): string {
  const text = JSON.stringify(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** JSON text of `value` as `JSON.stringify` writes it, except that every `JsonReal` keeps its decimal point. */
export function jsonWithReals(value: unknown): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join('');
}

function write(value: unknown, out: string[]): void {
  if (value instanceof JsonReal) {
    out.push(realToken(value.value));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((v: unknown, i) => {
      if (i > 0) out.push(',');
      // As JSON.stringify: what cannot be written stands as null inside a list.
      if (v === undefined || typeof v === 'function' || typeof v === 'symbol') out.push('null');
      else write(v, out);
    });
    out.push(']');
  } else if (value !== null && typeof value === 'object' && !hasToJson(value)) {
    out.push('{');
    let first = true;
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(k), ':');
      write(v, out);
    }
    out.push('}');
  } else {
    out.push(JSON.stringify(value) ?? 'null');
  }
}

function hasToJson(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}
