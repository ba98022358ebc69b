import { inject, Injectable } from '@angular/core';
import { deployment } from '../../app/config/deployment';
import { APP_PLATFORM } from '../../platform/app-platform';
import { KEY_VALUE_STORE } from '../../platform/interfaces';
import { PACKAGE_KEY, packageLabel, portRange } from '../../content-host/protocol';
import type { ContentHostFrame } from './content-host-frame';
import { collectKept } from './kept-sessions';
import { contentOrigin, packageHostOrigin, packageTemplate } from './package-origins';
import { PortAssignments } from './package-ports';
import { ScormOutbox } from './scorm-outbox';

/** Opens hidden frames of the host: on `origin`, or on the content origin. */
export interface HostFrames {
  open(container: HTMLElement, id: string, origin?: string): ContentHostFrame;
  /** The origin package `key` is kept and played on. */
  originOf(key: string): string;
}

/** The packages kept on origins of their own, so that logout can find each one. */
const REGISTRY = 'vandora_package_hosts';
/**
 * The packages played since their host was last asked for what it kept: a session whose screen
 * was closed by the system (the app killed mid-lesson) left its last values there, and they
 * reach the outbox at the next start instead of at that package's next opening.
 */
const PLAYED = 'vandora_package_played';
/**
 * Where package origins are numbered by port: which package has which port. Kept across
 * starts, so that a package finds its own origin's storage again; a port goes back only once
 * its origin has been emptied.
 */
const PORTS = 'vandora_package_ports';

/**
 * The packages the content host keeps in storage that only the host can reach: the content
 * origin's, and where the deployment gives each package an origin of its own, that origin's.
 * The host's code comes only when it is asked for.
 */
@Injectable({ providedIn: 'root' })
export class HostedPackages {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly outbox = inject(ScormOutbox);
  private readonly platform = inject(APP_PLATFORM);
  /**
   * Read once: logout empties the key/value store before the packages go, and what the
   * registry named must still be emptied then.
   */
  private readonly keys = new Set<string>(this.read(REGISTRY));
  /** The ports given to packages, where package origins are numbered by port (read once too). */
  private readonly ports = this.readPorts();

  /** Notes that the package `key` is kept on its own origin (nothing to note where packages share one). */
  remember(key: string): void {
    // A package with a port is noted by its port.
    if (this.ports?.portOf(key) !== undefined) return;
    if (!deployment.packageOrigin || this.keys.has(key)) return;
    this.keys.add(key);
    this.write();
  }

  /**
   * The origin the package `key` is kept and played on. Where package origins are numbered by
   * port, a package without one is given the lowest free port now, and keeps it until its
   * origin is emptied; throws when none is free.
   */
  originOf(key: string): string {
    return packageHostOrigin(key, this.platform, deployment.packageOrigin, (named) => {
      if (!this.ports) return undefined;
      const had = this.ports.portOf(named);
      const port = this.ports.assign(named);
      if (had === undefined) this.writePorts();
      return port;
    });
  }

  /**
   * The origin of the package `key`, as `originOf`, for storing or playing it. A port given now
   * is emptied before the package has it: what an earlier holder left there (a logout cut short,
   * the app's list of ports lost) goes, its kept sessions to the outbox first, so that no package
   * ever finds another's things on its origin. A port whose host cannot be reached is given
   * back, and this rejects. Callers that ask while the port is being emptied wait for it.
   */
  place(key: string, container: HTMLElement = document.body): Promise<string> {
    const placing = this.placing.get(key);
    if (placing) return placing;
    if (this.placed(key)) return Promise.resolve().then(() => this.originOf(key));
    const emptied = this.emptyNewPort(key, container).finally(() => this.placing.delete(key));
    this.placing.set(key, emptied);
    return emptied;
  }

  /** Packages whose newly given port is being emptied. */
  private readonly placing = new Map<string, Promise<string>>();

  private async emptyNewPort(key: string, container: HTMLElement): Promise<string> {
    const origin = this.originOf(key);
    const frames = await this.hostFrames();
    const host = frames.open(container, 'content-host-cleanup', origin);
    try {
      await host.connect();
      await collectKept(host, this.outbox);
      // A step that failed is logged as at logout; a claim left behind still refuses the newcomer.
      const { failed } = await host.call('empty', {});
      if (failed.length) console.warn(`Origin ${origin} not emptied whole:`, failed.join(', '));
      return origin;
    } catch (error) {
      this.ports?.release(key);
      this.writePorts();
      throw error;
    } finally {
      host.dispose();
    }
  }

  /**
   * Whether the package `key` may already be on an origin: not when package origins are
   * numbered by port and it has none (nothing was ever kept for it).
   */
  placed(key: string): boolean {
    return !this.ports || !packageLabel(key) || this.ports.portOf(key) !== undefined;
  }

  /** Notes that the package `key` is playing: its host may keep what the session says last. */
  played(key: string): void {
    const played = new Set(this.read(PLAYED));
    if (played.has(key)) return;
    played.add(key);
    this.write(PLAYED, played);
  }

  /**
   * Hands `user`'s sessions kept by the hosts of the packages played since the last sweep to
   * the outbox. A host that cannot be reached stays noted for the next sweep.
   */
  async sweep(user: number, container: HTMLElement = document.body): Promise<void> {
    const played = this.read(PLAYED);
    if (!played.length) return;
    const frames = await this.hostFrames();
    const left = new Set(played);
    // Packages that share the content origin share its host: it is asked once.
    const origins = new Map<string, string[]>();
    for (const key of played) {
      // A package played with no port of its own played on the content origin that packages
      // shared (before ports were given): its last session waits there.
      const origin = this.placed(key) ? frames.originOf(key) : contentOrigin(this.platform);
      origins.set(origin, [...(origins.get(origin) ?? []), key]);
    }
    for (const [origin, keys] of origins) {
      const host = frames.open(container, 'content-host-sweep', origin);
      try {
        await host.connect();
        await collectKept(host, this.outbox, user);
        for (const key of keys) left.delete(key);
      } catch (error) {
        console.warn(`Sessions kept on ${origin} not read`, error);
      } finally {
        host.dispose();
      }
    }
    this.write(PLAYED, left);
  }

  /** The packages noted as kept on their own origins. */
  remembered(): string[] {
    return [...new Set([...this.keys, ...(this.ports?.keys() ?? [])])];
  }

  /**
   * Empties each of these packages' own origins whole (storage of every kind, workers) and
   * forgets them; one that cannot be reached is logged and left noted.
   */
  async removePackages(keys: readonly string[], container: HTMLElement = document.body): Promise<string[]> {
    const frames = await this.hostFrames();
    const removed: string[] = [];
    for (const key of keys) {
      if (!this.placed(key)) {
        // Never given a port: no origin holds anything of it.
        this.keys.delete(key);
        removed.push(key);
        continue;
      }
      const host = frames.open(container, 'content-host-cleanup', frames.originOf(key));
      try {
        await host.connect();
        // What a session said last and the app never heard goes to the outbox first.
        await collectKept(host, this.outbox);
        // The origin is the package's alone: everything it holds goes.
        const { failed } = await host.call('empty', {});
        if (failed.length) console.warn(`Origin of ${key} not emptied whole:`, failed.join(', '));
        this.keys.delete(key);
        // Emptied: its port may go to another package.
        this.ports?.release(key);
        removed.push(key);
      } catch (error) {
        console.warn(`Package ${key} not removed from its origin`, error);
      } finally {
        host.dispose();
      }
    }
    this.write();
    this.writePorts();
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
    const frames = await this.hostFrames();
    const host = frames.open(container, 'content-host-cleanup');
    try {
      await host.connect();
      // Every user's sessions the host kept go to the outbox, which keeps them for their user.
      await collectKept(host, this.outbox);
      const { failed } = await host.call('empty', {});
      if (failed.length) console.warn('Content origin not emptied whole:', failed.join(', '));
    } catch (error) {
      console.warn('Packages of the content host not removed', error);
    } finally {
      host.dispose();
    }
    const own = this.remembered();
    if (own.length) await this.removePackages(own, container);
  }

  /** The host's code comes only when it is asked for. */
  protected async hostFrames(): Promise<HostFrames> {
    const { ContentHostFrame } = await import('./content-host-frame');
    return {
      open: (container, id, origin) => new ContentHostFrame(container, { id, hidden: true }, origin),
      originOf: (key) => this.originOf(key),
    };
  }

  private readPorts(): PortAssignments | undefined {
    const template = packageTemplate(this.platform, deployment.packageOrigin);
    if (!portRange(template)) return undefined;
    let saved: unknown;
    try {
      saved = JSON.parse(this.store.get(PORTS) ?? '{}');
    } catch {
      saved = {};
    }
    return new PortAssignments(template, saved, (key) => PACKAGE_KEY.test(key));
  }

  private writePorts(): void {
    if (!this.ports) return;
    try {
      if (this.ports.size || this.store.get(PORTS) !== null)
        this.store.set(PORTS, JSON.stringify(this.ports));
    } catch (error) {
      console.warn('Package ports not written', error);
    }
  }

  private read(name: string): string[] {
    try {
      const saved: unknown = JSON.parse(this.store.get(name) ?? '[]');
      return Array.isArray(saved)
        ? saved.filter((key): key is string => typeof key === 'string' && PACKAGE_KEY.test(key))
        : [];
    } catch {
      return [];
    }
  }

  private write(name = REGISTRY, keys: ReadonlySet<string> = this.keys): void {
    try {
      if (keys.size || this.store.get(name) !== null) this.store.set(name, JSON.stringify([...keys]));
    } catch (error) {
      console.warn('Package registry not written', error);
    }
  }
}
