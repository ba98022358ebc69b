// The app's side of the content host: one frame of the content origin, spoken to through
// `postMessage` only. Messages are sent to the content origin alone and taken only from
// that frame's window with that origin, so neither a package's own frames nor any other
// page can speak for the host. Each frame is an opening with a random name (`launch`) that
// the host repeats in everything it says, with the package it speaks of: a page that took
// the host's place in the frame (a package navigating it) is not heard, and the playing
// package's commits are taken only once the host has said that it plays that package.
import {
  CHANNEL,
  type HostEvent,
  type HostMessage,
  type HostOp,
  type HostRequest,
  type HostRequests,
} from '../../content-host/protocol';
import { contentOrigin } from './package-origins';

export {
  contentOrigin,
  IOS_PACKAGE_ORIGIN,
  NATIVE_CONTENT_ORIGINS,
  packageHostOrigin,
  packageTemplate,
} from './package-origins';

/** The content host's page, on its own origin. */
export function contentHostUrl(origin = contentOrigin()): string {
  return origin + '/index.html';
}

/** A random name for one opening of the host. */
function openingName(): string {
  return crypto.randomUUID();
}

/** How long the host has to answer its first message once its page has loaded. */
const HELLO_MS = 10_000;
/** How long the messages of a closing host are still taken. */
const CLOSING_MS = 2000;

export class ContentHostError extends Error {
  override readonly name = 'ContentHostError';
}

interface Pending {
  /** The package the request is about, which the answer must name. */
  key?: string;
  op: HostOp;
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
  /** The name of this opening, in every request and every message of the host. */
  private readonly launch = openingName();
  /** The package the host has said it plays; events about any other are not taken. */
  private playing?: string;
  /** The frame has loaded another page after the host's: nothing it says is taken. */
  private replaced = false;
  private readonly listen = (message: MessageEvent): void => this.receive(message);

  /** `onEvent` hears what the playing package does. */
  constructor(
    container: HTMLElement,
    options: {
      id?: string;
      title?: string;
      hidden?: boolean;
      onEvent?: (event: HostEvent) => void;
      /** Told once when another page has taken the host's place in the frame. */
      onReplaced?: () => void;
    } = {},
    private readonly origin = contentOrigin(),
  ) {
    this.onEvent = options.onEvent ?? (() => undefined);
    this.onReplaced = options.onReplaced ?? (() => undefined);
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
    let loads = 0;
    this.loaded = new Promise((resolve) =>
      frame.addEventListener('load', () => {
        // The host never leaves its page: a second page in the frame is someone else's.
        if (++loads === 1) resolve();
        else this.hostReplaced();
      }),
    );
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
  private readonly onReplaced: () => void;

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
    if (this.closed || this.replaced || !target)
      return Promise.reject(new ContentHostError('The content host is gone'));
    const id = this.nextId++;
    const request: HostRequest<K> = { channel: CHANNEL, id, op, args, launch: this.launch };
    const named = (args as { key?: unknown }).key;
    return new Promise<HostRequests[K]['answer']>((resolve, reject) => {
      this.pending.set(id, {
        key: typeof named === 'string' ? named : undefined,
        op,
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

  /** Another page has taken the host's place in the frame: what waits fails, nothing more is heard. */
  private hostReplaced(): void {
    if (this.replaced) return;
    this.replaced = true;
    this.playing = undefined;
    console.warn('The content host frame loaded another page; it is no longer heard');
    for (const waiting of this.pending.values())
      waiting.reject(new ContentHostError('The content host was replaced'));
    this.pending.clear();
    if (!this.closed) this.onReplaced();
  }

  private receive(message: MessageEvent): void {
    if (!this.hostWindow || message.origin !== this.origin || message.source !== this.hostWindow) return;
    if (this.replaced) return;
    const data = message.data as Partial<HostMessage> | null;
    if (typeof data !== 'object' || data === null || data.channel !== CHANNEL) return;
    if (data.launch !== this.launch) return;
    if ('event' in data) {
      // Only about the package the host said it plays, and only once it said so.
      if (this.playing !== undefined && data.key === this.playing) this.onEvent(data as HostEvent);
      return;
    }
    const id = (data as { id?: unknown }).id;
    const waiting = typeof id === 'number' && !this.closed ? this.pending.get(id) : undefined;
    if (!waiting || data.key !== waiting.key) return;
    if ('progress' in data && data.progress) {
      waiting.progress?.(data.progress);
      return;
    }
    this.pending.delete(id as number);
    if ('ok' in data && data.ok) {
      if (waiting.op === 'play') this.playing = waiting.key;
      waiting.resolve(data.result);
    } else waiting.reject(new ContentHostError(String((data as { error?: unknown }).error ?? 'failed')));
  }
}
