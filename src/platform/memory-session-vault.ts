import type { SessionVault, SessionVaultRead } from './interfaces';

/**
 * A session vault held in memory, for tests and for builds without a device key store: it
 * keeps nothing across a restart. `found` sets what the next read finds.
 */
export class MemorySessionVault implements SessionVault {
  text: string | undefined;
  found: SessionVaultRead | undefined;
  writes = 0;
  clears = 0;

  async read(): Promise<SessionVaultRead> {
    if (this.found) return this.found;
    return this.text === undefined ? { kind: 'none' } : { kind: 'opened', text: this.text };
  }

  async write(text: string): Promise<void> {
    this.writes++;
    this.text = text;
  }

  async clear(): Promise<void> {
    this.clears++;
    this.text = undefined;
    this.found = undefined;
  }
}
