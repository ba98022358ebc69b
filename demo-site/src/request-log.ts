/**
 * What the site received, for tests that check what a client sent. Parameter names only: no
 * value is ever kept, so tokens and passwords never reach this log.
 */
export interface LoggedRequest {
  seq: number;
  time: number;
  method: string;
  path: string;
  /** wsfunction of a REST call. */
  function?: string;
  /** A `wstoken` (REST, certificate view) or `token` (files, certificate download) was sent. */
  hasToken: boolean;
  /** Where username/password came from (token.php, the login page). */
  credentialsIn?: 'query' | 'body' | 'both' | 'none';
  queryParams: string[];
  bodyParams: string[];
  contentType?: string;
  status?: number;
}

const KEEP = 2000;

export class RequestLog {
  private entries: LoggedRequest[] = [];
  private seq = 0;

  add(entry: Omit<LoggedRequest, 'seq'>): LoggedRequest {
    const full = { seq: ++this.seq, ...entry };
    this.entries.push(full);
    if (this.entries.length > KEEP) this.entries.splice(0, this.entries.length - KEEP);
    return full;
  }

  list(since = 0): LoggedRequest[] {
    return this.entries.filter((e) => e.seq > since);
  }

  clear(): void {
    this.entries = [];
  }
}
