// What the app and the content host say to each other through `postMessage`. Every message
// carries the channel name; requests carry an id that their answer repeats. Each side takes
// messages only from the other's exact window and origin. Every request also carries the
// opening's `launch` (a random name the app gives each frame of the host) and every message
// of the host repeats it with the package `key` it speaks of, so that the app hears only the
// page it framed about the package it asked for: a page that took the frame's place (a
// package navigating it) knows neither.

import type { KeptSession, SessionTag } from './session-store';
import { keySha1 } from './sha1';

export type { KeptSession, SessionTag } from './session-store';

export const CHANNEL = 'vandora-content';

/** A folder entry of the host's package storage. */
export interface HostEntry {
  name: string;
  isFile: boolean;
}

/** The size and modification time of a stored archive: a write of it changes them. */
export interface ArchiveStamp {
  size: number;
  lastModified: number;
}

/**
 * The archive stored and checked whole: 0 with the page to open (and, when its bytes were
 * hashed as they were stored and are the ones the site names, the stamp of the archive that
 * was hashed), or -1 with the reason.
 */
export type UnpackAnswer = { code: 0; launch: string; hashed?: ArchiveStamp } | { code: -1; reason: string };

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
    args: {
      key: string;
      launch: string;
      /** The restored suspend data, when `start` does not give it. */
      suspend_data?: string;
      /** The values the run-time starts from, by element (the learner, status, location, …). */
      start?: Record<string, string>;
      /** Whose session it is: what the run-time keeps on its side is labelled with it. */
      session?: SessionTag;
      device?: boolean;
      /**
       * The stamp the preparing host answered for this archive, hashed as it was stored: an
       * archive that still has it is not read again before this play. Any write since changes
       * the stamp, and the archive is then hashed whole as before every other play.
       */
      hashed?: ArchiveStamp;
    };
    answer: Record<string, never>;
  };
  /**
   * Closes the playing package as a browser would: its page is taken away (so that what it
   * does as it unloads still reaches the run-time), then a session it has not finished is
   * finished. Answers once all it said has been told.
   */
  close: { args: Record<string, never>; answer: { finished: boolean } };
  /** The sessions the run-time kept on its side that the app has not had forgotten yet. */
  kept: { args: Record<string, never>; answer: KeptSession[] };
  /** Forgets kept sessions, by id, once the app holds them. */
  forget: { args: { ids: string[] }; answer: Record<string, never> };
}

export type HostOp = keyof HostRequests;

export interface HostRequest<K extends HostOp = HostOp> {
  channel: typeof CHANNEL;
  id: number;
  op: K;
  args: HostRequests[K]['args'];
  /** The opening of the host this request belongs to; the host answers no other. */
  launch: string;
}

/** What every message of the host repeats: the opening, and the package the message is about. */
export interface HostStamp {
  launch?: string;
  /** The request's package key (none for requests about the whole storage); the playing one for events. */
  key?: string;
}

/** The host's answer to request `id`: its result, or the failure's message. */
export type HostAnswer = HostStamp &
  (
    | { channel: typeof CHANNEL; id: number; ok: true; result: unknown }
    | { channel: typeof CHANNEL; id: number; ok: false; error: string }
  );

/** Progress of request `id` (storing or preparing), in bytes. */
export interface HostProgress extends HostStamp {
  channel: typeof CHANNEL;
  id: number;
  progress: { loaded: number; total: number };
}

/**
 * What the playing package did: every value it has set in its session (and its suspend data
 * of that moment), with the record the run-time kept of it on its side.
 */
export interface HostEvent extends HostStamp {
  channel: typeof CHANNEL;
  event: 'commit' | 'finish' | 'failed' | 'stage';
  suspend_data?: string;
  /** The size of the fixed stage the package draws, once its page had to be zoomed to fit. */
  stage?: { width: number; height: number };
  values?: Record<string, string>;
  kept?: KeptSession;
  message?: string;
}

/** The names an opening's `launch` may have. */
export const LAUNCH_NAME = /^[A-Za-z0-9-]{16,64}$/;

export type HostMessage = HostAnswer | HostProgress | HostEvent;

/** The names a package key may have: it becomes a folder name and a part of addresses. */
export const PACKAGE_KEY = /^[A-Za-z0-9-]{1,80}_\d{1,10}$/;

/**
 * The name a package's own origin takes where the package origin has "*": the SHA-1 and
 * revision of its key, lower case (a host name is); undefined for a key that names no SHA-1,
 * which could never pass the check before play anyway.
 */
export function packageLabel(key: string): string | undefined {
  const hash = keySha1(key);
  if (!hash || !PACKAGE_KEY.test(key)) return undefined;
  return `${hash}-${key.slice(key.lastIndexOf('_') + 1)}`;
}

/**
 * The package's own origin under `template`: an origin whose first label, or whole host, is
 * "*" (`https://*.pkg.example.org`, `vandora-content://*`).
 */
export function packageOriginOf(template: string, key: string): string | undefined {
  const label = packageLabel(key);
  const wildcard = /:\/\/\*(?=[.:]|$)/;
  return label && wildcard.test(template) ? template.replace(wildcard, `://${label}`) : undefined;
}

/**
 * The Android app's package origins: ports of the app's own `https://localhost` (the content
 * origin that packages shared, 8101, is not among them). The app's web-view client answers
 * this range and no other port (ContentHostWebViewClient.java).
 */
export const ANDROID_PACKAGE_PORTS = 'https://localhost:8102-8999';

/**
 * Package origins numbered by port instead of named: an origin whose port is a range
 * (`https://localhost:8102-8999`), each port of which the app gives one package at a time. The
 * origins are the same site as an app on that host (ports do not make another site), so a
 * package's frame keeps its storage and its worker where a host name of its own could not.
 */
export interface PortRange {
  /** The origin without its port, `https://localhost`. */
  readonly base: string;
  readonly first: number;
  readonly last: number;
}

const PORT_TEMPLATE = /^(https?:\/\/[a-z0-9.-]+):(\d{1,5})-(\d{1,5})$/;

/** The ports of a port template, or undefined when `template` is not one (or its range is empty). */
export function portRange(template: string): PortRange | undefined {
  const match = PORT_TEMPLATE.exec(template);
  if (!match) return undefined;
  const [first, last] = [Number(match[2]), Number(match[3])];
  return first >= 1 && first <= last && last <= 65535 ? { base: match[1], first, last } : undefined;
}

/** The origin of `port` under a port template; undefined outside its range. */
export function portOrigin(template: string, port: number): string | undefined {
  const range = portRange(template);
  return range && Number.isInteger(port) && port >= range.first && port <= range.last
    ? `${range.base}:${port}`
    : undefined;
}

/** The port of `origin` when it is one of a port template's package origins, else undefined. */
export function packagePortOf(template: string, origin: string): number | undefined {
  const range = portRange(template);
  const match = /^(.*):(\d{1,5})$/.exec(origin);
  if (!range || !match || match[1] !== range.base || match[2].startsWith('0')) return undefined;
  const port = Number(match[2]);
  return port >= range.first && port <= range.last ? port : undefined;
}
