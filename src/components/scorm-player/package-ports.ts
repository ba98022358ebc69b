import { type PortRange, portRange } from '../../content-host/protocol';

export class NoPortFree extends Error {
  override readonly name = 'NoPortFree';
}

/**
 * Which package has which port of a port template, one package to a port. A port goes back to
 * the range when its package's origin has been emptied (the package released, or logout), and
 * the lowest free port is given next: the range is bounded (the Android app answers 898 ports),
 * and an emptied origin holds nothing of the package it had, so giving it again leaks nothing.
 */
export class PortAssignments {
  private readonly range: PortRange;
  private readonly byKey = new Map<string, number>();
  private readonly taken = new Set<number>();

  /** `saved` as it was kept; ports outside the range, and a port named twice, are dropped. */
  constructor(template: string, saved: unknown, isKey: (key: string) => boolean) {
    const range = portRange(template);
    if (!range) throw new Error(`Not a port template: ${template}`);
    this.range = range;
    if (typeof saved !== 'object' || saved === null || Array.isArray(saved)) return;
    for (const [key, port] of Object.entries(saved as Record<string, unknown>)) {
      if (!isKey(key) || !this.inRange(port) || this.taken.has(port)) continue;
      this.byKey.set(key, port);
      this.taken.add(port);
    }
  }

  /** The port of `key`, if it has one. */
  portOf(key: string): number | undefined {
    return this.byKey.get(key);
  }

  /** The port of `key`, given it now when it has none; throws when every port is taken. */
  assign(key: string): number {
    const had = this.byKey.get(key);
    if (had !== undefined) return had;
    for (let port = this.range.first; port <= this.range.last; port++) {
      if (this.taken.has(port)) continue;
      this.byKey.set(key, port);
      this.taken.add(port);
      return port;
    }
    throw new NoPortFree(`Every package port (${this.range.first}-${this.range.last}) is taken`);
  }

  /** Gives `key`'s port back; only once its origin holds nothing any more. */
  release(key: string): void {
    const port = this.byKey.get(key);
    if (port === undefined) return;
    this.byKey.delete(key);
    this.taken.delete(port);
  }

  keys(): string[] {
    return [...this.byKey.keys()];
  }

  get size(): number {
    return this.byKey.size;
  }

  /** What is kept across starts. */
  toJSON(): Record<string, number> {
    return Object.fromEntries(this.byKey);
  }

  private inRange(port: unknown): port is number {
    return (
      Number.isInteger(port) && (port as number) >= this.range.first && (port as number) <= this.range.last
    );
  }
}
