import { Injectable } from '@angular/core';

/**
 * The packages the content host keeps in the content origin's own storage, which only the
 * host can reach. The host's code comes only when it is asked for.
 */
@Injectable({ providedIn: 'root' })
export class HostedPackages {
  /**
   * Empties the content origin, for logout: the next user of the device finds none of the
   * last one's packages, nor anything a package stored there (its own storage, databases,
   * caches, files, workers). A hidden frame of the host is asked to do it. A host that cannot
   * be reached is logged and left: the app's own download folders go regardless.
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
  }
}
