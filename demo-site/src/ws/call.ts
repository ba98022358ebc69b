import type { Session, SiteContext } from '../context';
import type { Request } from '../http';
import { errors } from '../errors';
import { list, type ParamMap, type ParamValue } from '../params';

/**
 * One web-service call: its parameters with Moodle's validation (a missing required value or a
 * value of the wrong type is `invalidparameter`).
 */
export class WsCall {
  constructor(
    readonly ctx: SiteContext,
    readonly session: Session,
    readonly params: ParamMap,
    /** The HTTP request itself, for the few functions that read where a parameter came from. */
    readonly request?: Request,
  ) {}

  get user() {
    return this.session.user;
  }

  get site() {
    return this.ctx.site;
  }

  get addr() {
    return this.ctx.addr;
  }

  private raw(name: string): ParamValue | undefined {
    return this.params[name];
  }

  text(name: string, fallback?: string): string {
    const value = this.raw(name);
    if (value === undefined) {
      if (fallback === undefined) throw errors.invalidParameter();
      return fallback;
    }
    if (typeof value !== 'string') throw errors.invalidParameter();
    return value;
  }

  int(name: string, fallback?: number): number {
    const value = this.raw(name);
    if (value === undefined) {
      if (fallback === undefined) throw errors.invalidParameter();
      return fallback;
    }
    return toInt(value);
  }

  bool(name: string, fallback: boolean): boolean {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    if (value === '1' || value === 'true') return true;
    if (value === '0' || value === 'false' || value === '') return false;
    throw errors.invalidParameter();
  }

  /** A list of integers (`courseids[0]=…`); missing gives the fallback, or is refused. */
  intList(name: string, fallback?: number[]): number[] {
    const value = this.raw(name);
    if (value === undefined) {
      if (fallback === undefined) throw errors.invalidParameter();
      return fallback;
    }
    if (typeof value === 'string') throw errors.invalidParameter();
    return list(value).map(toInt);
  }

  map(name: string): ParamMap | undefined {
    const value = this.raw(name);
    if (value === undefined) return undefined;
    if (typeof value === 'string') throw errors.invalidParameter();
    return value;
  }
}

export function toInt(value: ParamValue): number {
  if (typeof value !== 'string' || !/^\s*-?\d+\s*$/.test(value)) throw errors.invalidParameter();
  return Number(value);
}

export type WsFunction = (call: WsCall) => unknown | Promise<unknown>;
