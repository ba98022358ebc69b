// The app's side of the content host: one frame of the content origin, spoken to through
// `postMessage` only. Messages are sent to the content origin alone and taken only from
// that frame's window with that origin, so neither a package's own frames nor any other
// page can speak for the host.
import { Capacitor } from '@capacitor/core';
import { deployment } from '../../app/config/deployment';
import {
  CHANNEL,
  type HostEvent,
  type HostMessage,
  type HostOp,
  type HostRequest,
  type HostRequests,
} from '../../content-host/protocol';

/**
 * The content origin inside the phone apps, answered by the app itself: on Android a second
 * port of the app's own host, on iOS a URL scheme of its own (src/platform/README.md).
 */
export const NATIVE_CONTENT_ORIGINS = {
  android: 'https://localhost:8101',
  ios: 'vandora-content://localhost',
} as const;

/** Where packages run: the deployment's content origin, or the phone app's own. */
export function contentOrigin(platform = Capacitor.getPlatform()): string {
  return platform === 'android' || platform === 'ios'
    ? NATIVE_CONTENT_ORIGINS[platform]
    : deployment.contentOrigin;
}

/** The content host's page, on its own origin. */
export function contentHostUrl(origin = contentOrigin()): string {
  return origin + '/index.html';
}

/** How long the host has to answer its first message once its page has loaded. */
const HELLO_MS = 10_000;
/** How long the messages of a closing host are still taken. */
const CLOSING_MS = 2000;

export class ContentHostError extends Error {
  override readonly name = 'ContentHostError';
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  progress?: (report: { loaded: number; total: number }) => void;
}

/**
 * The frame's sandbox: the host keeps its own origin (its storage and worker need it) and may
 * run scripts and forms; neither it nor a package inside it may open windows or navigate
 * the app away. The package frames inside it inherit these limits and cannot lift them.
 */
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals';

export class ContentHostFrame {
  /** The host's frame, in the container given. */
  readonly frame: HTMLIFrameElement;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly loaded: Promise<void>;
  private connected?: Promise<void>;
  private closed = false;
  private readonly listen = (message: MessageEvent): void => this.receive(message);

  /** `onEvent` hears what the playing package does. */
  constructor(
    container: HTMLElement,
    options: { id?: string; title?: string; hidden?: boolean; onEvent?: (event: HostEvent) => void } = {},
    private readonly origin = contentOrigin(),
  ) {
    this.onEvent = options.onEvent ?? (() => undefined);
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', SANDBOX);
    frame.setAttribute('referrerpolicy', 'no-referrer');
    if (options.id) frame.id = options.id;
    frame.title = options.title ?? '';
    if (options.hidden) {
      frame.hidden = true;
      frame.setAttribute('aria-hidden', 'true');
      frame.tabIndex = -1;
    }
    this.loaded = new Promise((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
    frame.src = contentHostUrl(origin);
    window.addEventListener('message', this.listen);
    container.append(frame);
    this.frame = frame;
    // Kept: once the frame is taken away its element no longer gives the window, and what
    // the package said while it closed (a last commit, a finish) is still to be heard.
    this.hostWindow = frame.contentWindow;
  }

  private readonly hostWindow: Window | null;

  private readonly onEvent: (event: HostEvent) => void;

  /** Resolves once the host's page has loaded and answered. */
  connect(): Promise<void> {
    this.connected ??= new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new ContentHostError('The content host did not answer')),
        HELLO_MS,
      );
      void this.loaded
        .then(() => this.call('hello', {}))
        .then(
          () => resolve(),
          (error: Error) => reject(error),
        )
        .finally(() => clearTimeout(timer));
    });
    return this.connected;
  }

  call<K extends HostOp>(
    op: K,
    args: HostRequests[K]['args'],
    options: { transfer?: Transferable[]; progress?: Pending['progress'] } = {},
  ): Promise<HostRequests[K]['answer']> {
    const target = this.hostWindow;
    if (this.closed || !target) return Promise.reject(new ContentHostError('The content host is gone'));
    const id = this.nextId++;
    const request: HostRequest<K> = { channel: CHANNEL, id, op, args };
    return new Promise<HostRequests[K]['answer']>((resolve, reject) => {
      this.pending.set(id, {
        resolve: resolve as (result: unknown) => void,
        reject,
        progress: options.progress,
      });
      try {
        target.postMessage(request, this.origin, options.transfer ?? []);
      } catch (error) {
        this.pending.delete(id);
        reject(new ContentHostError('Message to the content host refused', { cause: error }));
      }
    });
  }

  /**
   * Takes the frame away; calls still waiting fail. What the package says while it closes
   * (content commits and finishes as its page unloads) is still heard for a moment.
   */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.frame.remove();
    setTimeout(() => window.removeEventListener('message', this.listen), CLOSING_MS);
    for (const waiting of this.pending.values())
      waiting.reject(new ContentHostError('The content host is gone'));
    this.pending.clear();
  }

  private receive(message: MessageEvent): void {
    if (!this.hostWindow || message.origin !== this.origin || message.source !== this.hostWindow) return;
    const data = message.data as Partial<HostMessage> | null;
    if (typeof data !== 'object' || data === null || data.channel !== CHANNEL) return;
    if ('event' in data) {
      this.onEvent(data as HostEvent);
      return;
    }
    const id = (data as { id?: unknown }).id;
    const waiting = typeof id === 'number' && !this.closed ? this.pending.get(id) : undefined;
    if (!waiting) return;
    if ('progress' in data && data.progress) {
      waiting.progress?.(data.progress);
      return;
    }
    this.pending.delete(id as number);
    if ('ok' in data && data.ok) waiting.resolve(data.result);
    else waiting.reject(new ContentHostError(String((data as { error?: unknown }).error ?? 'failed')));
  }
}
