/**
 * Canonical JSON (RFC 8785, JCS): the one text of a value that the phone seals and the backend
 * checks, whatever order or spacing the value was written in.
 *
 * - Object members sorted by their names' UTF-16 code units (what `Array.prototype.sort` does
 *   with strings), members without a value (undefined) left out.
 * - Numbers as ECMAScript writes them (`Number.prototype.toString`: 1e+30, 0.002, -0 as 0);
 *   NaN and the infinities have no JSON form and are refused.
 * - Strings escaped as `JSON.stringify` escapes them; literals as they are; no whitespace.
 */

export class NotCanonicalizable extends Error {}

export function canonicalJson(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new NotCanonicalizable(`${value} has no JSON form`);
      // ToString(-0) is "0", as the scheme wants.
      return String(value);
    case 'string':
      return JSON.stringify(value);
    case 'object':
      if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
      return `{${Object.keys(value)
        .sort()
        .flatMap((name) => {
          const member: unknown = Reflect.get(value, name);
          return member === undefined ? [] : [`${JSON.stringify(name)}:${canonicalJson(member)}`];
        })
        .join(',')}}`;
    default:
      throw new NotCanonicalizable(`A ${typeof value} has no JSON form`);
  }
}
