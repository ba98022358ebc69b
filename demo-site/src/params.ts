/**
 * Request parameters, read the way PHP reads $_GET and $_POST: `name[0][field]=v` and `name[]=v`
 * become nested maps, and a map keeps the order in which its keys first appeared.
 */

export type ParamValue = string | ParamMap;
export interface ParamMap {
  [key: string]: ParamValue;
}

/**
 * JavaScript lists integer-like keys in numeric order; PHP keeps arrival order. Each map records
 * its own arrival order here (non-enumerable, so it stays out of JSON and comparisons).
 */
const ORDER = Symbol('arrival order');

function arrival(map: ParamMap): string[] {
  const order = (map as { [ORDER]?: string[] })[ORDER];
  if (order) return order;
  const fresh: string[] = [];
  Object.defineProperty(map, ORDER, { value: fresh, enumerable: false });
  return fresh;
}

function put(map: ParamMap, key: string, value: ParamValue): void {
  const order = arrival(map);
  if (!Object.hasOwn(map, key)) order.push(key);
  map[key] = value;
}

/** A map's entries in the order they arrived. */
export function entries(map: ParamMap): [string, ParamValue][] {
  const order = (map as { [ORDER]?: string[] })[ORDER] ?? Object.keys(map);
  return order.filter((k) => Object.hasOwn(map, k)).map((k) => [k, map[k]]);
}

/** Splits `a[b][]` into ["a", "b", ""]; a name without brackets is one part. */
function nameParts(name: string): string[] {
  const open = name.indexOf('[');
  if (open <= 0) return [name];
  const parts = [name.slice(0, open)];
  let rest = name.slice(open);
  while (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close < 0) break;
    parts.push(rest.slice(1, close));
    rest = rest.slice(close + 1);
  }
  return parts;
}

function nextIndex(map: ParamMap): string {
  let max = -1;
  for (const key of Object.keys(map)) {
    if (/^(0|[1-9]\d*)$/.test(key)) max = Math.max(max, Number(key));
  }
  return String(max + 1);
}

/** Sets one name/value pair into `target`, PHP style (a later value of the same name wins). */
/** Names that would reach Object.prototype; PHP has no such thing, so such pairs are dropped. */
const UNSAFE = new Set(['__proto__', 'constructor', 'prototype']);

export function setParam(target: ParamMap, name: string, value: string): void {
  const parts = nameParts(name);
  if (parts.some((p) => UNSAFE.has(p))) return;
  let node = target;
  for (let i = 0; i < parts.length; i++) {
    const key = parts[i] === '' && i > 0 ? nextIndex(node) : parts[i];
    if (i === parts.length - 1) {
      put(node, key, value);
      return;
    }
    const child = node[key];
    if (typeof child === 'object') {
      node = child;
    } else {
      const fresh: ParamMap = {};
      put(node, key, fresh);
      node = fresh;
    }
  }
}

export function paramsFromPairs(pairs: Iterable<[string, string]>): ParamMap {
  const map: ParamMap = {};
  for (const [name, value] of pairs) setParam(map, name, value);
  return map;
}

export function parseUrlEncoded(text: string): ParamMap {
  return paramsFromPairs(new URLSearchParams(text));
}

/** Reads the text fields of a multipart/form-data body; file parts are skipped. */
export function parseMultipart(body: Buffer, contentType: string): [string, string][] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!match) return [];
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const fields: [string, string][] = [];
  let pos = body.indexOf(delimiter);
  while (pos >= 0) {
    const start = pos + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    // A part is CRLF, headers, CRLF CRLF, content, CRLF.
    const part = body.subarray(start + 2, next - 2);
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd >= 0) {
      const headers = part.subarray(0, headerEnd).toString('utf8');
      const disposition = /content-disposition:[^\r\n]*/i.exec(headers)?.[0] ?? '';
      const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
      const isFile = /\bfilename=/i.test(disposition);
      if (name !== undefined && !isFile) {
        fields.push([name, part.subarray(headerEnd + 4).toString('utf8')]);
      }
    }
    pos = next;
  }
  return fields;
}

/** The body's parameters, as PHP would put them in $_POST (JSON and other bodies give none). */
export function parseBody(body: Buffer, contentType: string | undefined): [string, string][] {
  const type = (contentType ?? '').toLowerCase();
  if (type.startsWith('application/x-www-form-urlencoded')) {
    return [...new URLSearchParams(body.toString('utf8'))];
  }
  if (type.startsWith('multipart/form-data')) return parseMultipart(body, contentType ?? '');
  return [];
}

/** Top-level merge, the way array_merge($_GET, $_POST) does it: a body value replaces the whole query value. */
export function mergeParams(query: ParamMap, body: ParamMap): ParamMap {
  const merged: ParamMap = {};
  for (const [k, v] of [...entries(query), ...entries(body)]) put(merged, k, v);
  return merged;
}

export function str(value: ParamValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The values of a list parameter (`ids[0]=…`, `ids[]=…`), in order. */
export function list(value: ParamValue | undefined): ParamValue[] {
  if (value === undefined || typeof value === 'string') return [];
  return entries(value).map(([, v]) => v);
}
