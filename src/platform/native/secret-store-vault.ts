import {
  type KeyValueStore,
  type SecretStore,
  SESSION_RECORD_KEY,
  type SessionVault,
  type SessionVaultRead,
} from '../interfaces';

/** The key-store entry of the session record. */
export const SESSION_SECRET = 'session';

/**
 * The phone apps' session vault: the record (token, and the password of a password login,
 * which the renewal needs) in the platform's key store, nothing of it in the web view's
 * storage. A record an earlier build left in the web view's local storage is offered once as
 * such, and goes from there once it is written here. Reads, writes and clears run one after
 * another; a write still on its way when the vault is cleared (a logout) stores nothing.
 */
export class SecretStoreVault implements SessionVault {
  private epoch = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly secrets: SecretStore,
    private readonly store: KeyValueStore,
  ) {}

  read(): Promise<SessionVaultRead> {
    return this.serial(async () => {
      let text: string | null;
      try {
        text = await this.secrets.get(SESSION_SECRET);
      } catch {
        return { kind: 'unavailable' };
      }
      if (text !== null) return { kind: 'opened', text };
      const earlier = this.store.get(SESSION_RECORD_KEY);
      return earlier === null ? { kind: 'none' } : { kind: 'earlier-build', stored: earlier };
    });
  }

  write(text: string): Promise<void> {
    const epoch = this.epoch;
    return this.serial(async () => {
      if (epoch !== this.epoch) return;
      await this.secrets.set(SESSION_SECRET, text);
      this.store.remove(SESSION_RECORD_KEY);
    });
  }

  clear(): Promise<void> {
    this.epoch++;
    return this.serial(() => this.secrets.remove(SESSION_SECRET));
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
