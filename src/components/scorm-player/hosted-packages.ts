import { inject, Injectable } from '@angular/core';
import { deployment } from '../../app/config/deployment';
import { KEY_VALUE_STORE } from '../../platform/interfaces';
import { PACKAGE_KEY } from '../../content-host/protocol';

/** The packages kept on origins of their own, so that logout can find each one. */
const REGISTRY = 'vandora_package_hosts';

/**
 * The packages the content host keeps in storage that only the host can reach: the content
 * origin's, and where the deployment gives each package an origin of its own, that origin's.
 * The host's code comes only when it is asked for.
 */
@Injectable({ providedIn: 'root' })
export class HostedPackages {
  private readonly store = inject(KEY_VALUE_STORE);
  /**
   * Read once: logout empties the key/value store before the packages go, and what the
   * registry named must still be emptied then.
   */
  private readonly keys = new Set<string>(this.read());

  /** Notes that the package `key` is kept on its own origin (nothing to note where packages share one). */
  remember(key: string): void {
    if (!deployment.packageOrigin || this.keys.has(key)) return;
    this.keys.add(key);
    this.write();
  }

  /** The packages noted as kept on their own origins. */
  remembered(): string[] {
    return [...this.keys];
  }

  /**
   * Empties each of these packages' own origins whole (storage of every kind, workers) and
   * forgets them; one that cannot be reached is logged and left noted.
   */
  async removePackages(keys: readonly string[], container: HTMLElement = document.body): Promise<string[]> {
    const { ContentHostFrame, packageHostOrigin } = await import('./content-host-frame');
    const removed: string[] = [];
    for (const key of keys) {
      const host = new ContentHostFrame(
        container,
        { id: 'content-host-cleanup', hidden: true },
        packageHostOrigin(key),
      );
      try {
        await host.connect();
        // The origin is the package's alone: everything it holds goes.
        const { failed } = await host.call('empty', {});
        if (failed.length) console.warn(`Origin of ${key} not emptied whole:`, failed.join(', '));
        this.keys.delete(key);
        removed.push(key);
      } catch (error) {
        console.warn(`Package ${key} not removed from its origin`, error);
      } finally {
        host.dispose();
      }
    }
    this.write();
    return removed;
  }

  /**
   * Empties the content origin, for logout: the next user of the device finds none of the
   * last one's packages, nor anything a package stored there (its own storage, databases,
   * caches, files, workers). A hidden frame of the host is asked to do it. A host that cannot
   * be reached is logged and left: the app's own download folders go regardless. Each package
   * origin noted is emptied the same way.
   */
  async removeAll(container: HTMLElement = document.body): Promise<void> {
    const { ContentHostFrame } = await import('./content-host-frame');
    const host = new ContentHostFrame(container, { id: 'content-host-cleanup', hidden: true });
    try {
      await host.connect();
      const { failed } = await host.call('empty', {});
      if (failed.length) console.warn('Content origin not emptied whole:', failed.join(', '));
    } catch (error) {
      console.warn('Packages of the content host not removed', error);
    } finally {
      host.dispose();
    }
    if (this.keys.size) await this.removePackages([...this.keys], container);
  }

  private read(): string[] {
    try {
      const saved: unknown = JSON.parse(this.store.get(REGISTRY) ?? '[]');
      return Array.isArray(saved)
        ? saved.filter((key): key is string => typeof key === 'string' && PACKAGE_KEY.test(key))
        : [];
    } catch {
      return [];
    }
  }

  private write(): void {
    try {
      if (this.keys.size || this.store.get(REGISTRY) !== null)
        this.store.set(REGISTRY, JSON.stringify([...this.keys]));
    } catch (error) {
      console.warn('Package registry not written', error);
    }
  }
}
