// What the app and the content host say to each other through `postMessage`. Every message
// carries the channel name; requests carry an id that their answer repeats. Each side takes
// messages only from the other's exact window and origin.

export const CHANNEL = 'vandora-content';

/** A folder entry of the host's package storage. */
export interface HostEntry {
  name: string;
  isFile: boolean;
}

/** The archive stored and checked whole: 0 with the page to open, or -1 with the reason. */
export type UnpackAnswer = { code: 0; launch: string } | { code: -1; reason: string };

export interface HostRequests {
  /** The first message: the host learns the app's window and origin. */
  hello: { args: Record<string, never>; answer: { version: 1 } };
  /** The package storage's entries. */
  list: { args: Record<string, never>; answer: HostEntry[] };
  /**
   * Writes the archive that comes through the port (archive-transfer.ts) as `<key>.zip`; fails
   * when it breaks off, leaving no partial archive.
   */
  store: { args: { key: string; archive: MessagePort }; answer: { size: number } };
  /**
   * Prepares the package: checks every entry of `<key>.zip`, with progress, indexes it and finds
   * its launch page (the name stays from when packages were unpacked into folders).
   */
  unpack: { args: { key: string }; answer: UnpackAnswer };
  /** The launch page of a package prepared before, or undefined when it is not ready. */
  status: { args: { key: string }; answer: { launch?: string } };
  /** Removes these entries of the package storage (plain names only). */
  remove: { args: { names: string[] }; answer: { removed: string[] } };
  /**
   * Empties the content origin whole, for logout: every kind of storage, every file, every
   * service worker but the host's own (empty-origin.ts). Answers the steps that failed.
   */
  empty: { args: Record<string, never>; answer: { failed: string[] } };
  /**
   * Publishes a fresh run-time with this suspend data and opens the package's page. With
   * `device`, the package is not one of the host's own: the app unpacked it into its own folder
   * and answers its addresses itself (the iOS app's URL scheme handler), so the host neither
   * checks its storage for it nor starts its worker.
   */
  play: {
    args: { key: string; launch: string; suspend_data: string; device?: boolean };
    answer: Record<string, never>;
  };
}

export type HostOp = keyof HostRequests;

export interface HostRequest<K extends HostOp = HostOp> {
  channel: typeof CHANNEL;
  id: number;
  op: K;
  args: HostRequests[K]['args'];
}

/** The host's answer to request `id`: its result, or the failure's message. */
export type HostAnswer =
  | { channel: typeof CHANNEL; id: number; ok: true; result: unknown }
  | { channel: typeof CHANNEL; id: number; ok: false; error: string };

/** Progress of request `id` (storing or preparing), in bytes. */
export interface HostProgress {
  channel: typeof CHANNEL;
  id: number;
  progress: { loaded: number; total: number };
}

/** What the playing package did, with its suspend data of that moment. */
export interface HostEvent {
  channel: typeof CHANNEL;
  event: 'commit' | 'finish' | 'failed';
  suspend_data?: string;
  message?: string;
}

export type HostMessage = HostAnswer | HostProgress | HostEvent;

/** The names a package key may have: it becomes a folder name and a part of addresses. */
export const PACKAGE_KEY = /^[A-Za-z0-9-]{1,80}_\d{1,10}$/;
