/*
 * Wraps an incoming Node request for the endpoints and writes their complete replies. The query is
 * parsed on construction, but the body pairs stay empty until `readBody` has finished, so `param`,
 * `form` and `where` see only the query before that. The JSON, HTML and text helpers all end in
 * `send`, which writes the head and ends the response, so a request gets one such call.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseBody, paramsFromPairs, type ParamMap } from './params';

/** Bodies larger than this are refused (SCORM track posts and forms are tiny). */
const MAX_BODY_BYTES = 8 * 1024 * 1024;

export class BodyTooLarge extends Error {}

/** One request, with its query and body read the way PHP reads them. */
export class Request {
  readonly url: URL;
  readonly queryPairs: [string, string][];
  bodyPairs: [string, string][] = [];
  body: Buffer = Buffer.alloc(0);

  constructor(readonly raw: IncomingMessage) {
    // `raw.url` normally holds just path and query, which `URL` cannot parse without a base.
    this.url = new URL(raw.url ?? '/', 'http://demo.invalid');
    this.queryPairs = [...this.url.searchParams];
  }

  get method(): string {
    return (this.raw.method ?? 'GET').toUpperCase();
  }

  get path(): string {
    return this.url.pathname;
  }

  async readBody(): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of this.raw) {
      size += (chunk as Buffer).length;
      // Checked before the chunk is kept: exactly 8388608 bytes pass, one more throws, leaving
      // `body` and `bodyPairs` unset.
      if (size > MAX_BODY_BYTES) throw new BodyTooLarge();
      chunks.push(chunk as Buffer);
    }
    this.body = Buffer.concat(chunks);
    this.bodyPairs = parseBody(this.body, this.raw.headers['content-type']);
  }

  get query(): ParamMap {
    return paramsFromPairs(this.queryPairs);
  }

  get form(): ParamMap {
    return paramsFromPairs(this.bodyPairs);
  }

  /** A single value, body first then query, as Moodle's required_param/optional_param read it. */
  param(name: string): string | undefined {
    // The last duplicate wins, so `a=1&a=2` gives `2`; an empty body value still hides the
    // query's.
    const fromBody = this.bodyPairs.findLast(([n]) => n === name);
    if (fromBody) return fromBody[1];
    return this.queryPairs.findLast(([n]) => n === name)?.[1];
  }

  where(name: string): 'body' | 'query' | undefined {
    if (this.bodyPairs.some(([n]) => n === name)) return 'body';
    if (this.queryPairs.some(([n]) => n === name)) return 'query';
    return undefined;
  }
}

export type Headers = Record<string, string | number>;

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  type: string,
  headers: Headers = {},
): void {
  // Content-Length counts bytes, not characters: `é` is one character but two bytes.
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length, ...headers });
  res.end(bytes);
}

export function sendJson(res: ServerResponse, value: unknown, headers: Headers = {}, status = 200): void {
  // `value` must not be undefined, for which `JSON.stringify` returns no string; `handleRest`
  // passes null instead.
  send(res, status, JSON.stringify(value), 'application/json; charset=utf-8', {
    'Cache-Control': 'private, must-revalidate, pre-check=0, post-check=0, max-age=0',
    ...headers,
  });
}

export function sendHtml(res: ServerResponse, html: string, headers: Headers = {}, status = 200): void {
  send(res, status, html, 'text/html; charset=utf-8', { 'Cache-Control': 'no-store', ...headers });
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Headers = {}): void {
  send(res, status, text, 'text/plain; charset=utf-8', headers);
}
