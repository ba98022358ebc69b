// The device, as the app sees it: one small interface per service. Each has a web
// implementation (browser, used in development and tests) and a native one (Capacitor),
// chosen once at start-up by `providePlatform`.
import { InjectionToken } from '@angular/core';
import type { ArchiveError } from './errors';

/** A key/value store of texts that survives restarts. Reads are synchronous. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clearAll(): void;
}

/**
 * Secrets kept by the platform's own key store (the iOS Keychain, the Android Keystore):
 * readable by this app on this device only, never part of a backup or of the web view's data.
 */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The key/value-store key of the session record, sealed; earlier builds kept theirs there too. */
export const SESSION_RECORD_KEY = 'local_auth';

/** What the session vault found at start-up. */
export type SessionVaultRead =
  /** No session is kept. */
  | { readonly kind: 'none' }
  /** The session record's JSON text, opened with this device's key. */
  | { readonly kind: 'opened'; readonly text: string }
  /** A record an earlier build wrote under its built-in passphrase: read once, then written again. */
  | { readonly kind: 'earlier-build'; readonly stored: string }
  /** A record that this device cannot open: altered, cut, or copied from elsewhere. */
  | { readonly kind: 'unreadable' }
  /** The device's key store did not answer: whether the record is sound cannot be told. */
  | { readonly kind: 'unavailable' };

/**
 * Where the session's record (token, password of a password login) is kept, sealed with a
 * key that never leaves the device: a non-extractable WebCrypto key in the browser, the
 * Keychain or the Android Keystore on the phones. Nothing of it is readable from a copy of
 * the app's storage or from the app's bundle.
 */
export interface SessionVault {
  read(): Promise<SessionVaultRead>;
  /** Keeps the record; a later write, or a `clear`, wins over one still on its way. */
  write(text: string): Promise<void>;
  /** Removes the record and the key that sealed it. */
  clear(): Promise<void>;
}

/** One entry of a folder listing, or the file a download stored. */
export interface DirectoryEntry {
  /** Name without path. */
  readonly name: string;
  /** False for a folder. */
  readonly isFile: boolean;
  /** The entry's URL on the device; a folder's ends in "/". */
  readonly nativeURL: string;
  toURL(): string;
  /** Removes the entry; a folder goes with everything in it. */
  remove(success: () => void, failure: (error: unknown) => void): void;
}

/** The file a finished download stored. */
export interface DownloadedFile extends DirectoryEntry {
  /**
   * The Content-Type the server sent, where the device can tell. A Moodle site refuses a
   * file with HTTP 200 and a JSON error record, so a caller may want to look.
   */
  readonly contentType?: string;
}

export interface FileSystem {
  /** The app's private, persistent data directory, as a URL ending in "/". */
  dataDirectory(): Promise<string>;
  /** iOS documents directory (URL ending in "/"), where files meant for the user go. */
  documentsDirectory(): Promise<string>;
  /** Root of the external storage (Android), URL ending in "/". */
  externalRootDirectory(): Promise<string>;
  /** Creates `name` inside `parentUrl`; fails when it exists, never replaces it. */
  createDir(parentUrl: string, name: string): Promise<DirectoryEntry>;
  /** The entries of the folder at `url`. */
  listDir(url: string): Promise<DirectoryEntry[]>;
  /** The text (UTF-8) of the file at `fileUrl`, or undefined when there is no such file. */
  readText(fileUrl: string): Promise<string | undefined>;
  /** Writes `text` (UTF-8) as the file at `fileUrl`, replacing what was there. */
  writeText(fileUrl: string, text: string): Promise<void>;
  /**
   * The bytes of the file at `fileUrl`, or undefined when there is no such file. Only where
   * the app's page cannot load device files by their address (a browser, whose worker serves
   * them to frames and tabs, never to the page's own pictures).
   */
  readBlob?(fileUrl: string): Promise<Blob | undefined>;
}

export interface ProgressReport {
  readonly loaded: number;
  /** 0 when the size is not known. */
  readonly total: number;
}

/**
 * One download. Abort ends it through the download's failure path (a `DownloadError` of
 * kind "aborted"), also when it comes before `download` is called; a failed or aborted
 * download leaves no partial file at the target.
 */
export interface Transfer {
  onProgress(listener: (report: ProgressReport) => void): void;
  /** Fails with a `DownloadError`; an HTTP error status is a failure. */
  download(source: string, target: string): Promise<DownloadedFile>;
  abort(): void;
}

export interface Downloader {
  createTransfer(): Transfer;
}

/** How an unpacking ended: 0, or -1 with the reason the archive was not unpacked. */
export type UnzipResult = { readonly code: 0 } | { readonly code: -1; readonly error: ArchiveError };

export interface Unzipper {
  /**
   * Unpacks the archive at `archiveUrl` into the folder `targetUrl`, reporting progress in
   * bytes of the archive (rising, and at the archive's size on success). All or nothing: the
   * entries go to a scratch folder beside the target, which takes the target's place only
   * once every entry is written and its checksum verified. Resolves -1 when the archive
   * cannot be unpacked (missing, not a zip, corrupt, encrypted, an entry that would land
   * outside the target, two entries on one place, past the size bounds or the free space):
   * a target that was there before is then left exactly as it was. Rejects when the unzipper
   * itself fails (such as a write), also leaving the target as it was.
   */
  unzip(
    archiveUrl: string,
    targetUrl: string,
    progress?: (report: ProgressReport) => void,
  ): Promise<UnzipResult>;
  /**
   * Completes or removes what unpackings cut short by a crash left in the folder at
   * `folderUrl` (where targets are). The app runs it at start-up for its package folders.
   */
  removeLeftovers?(folderUrl: string): Promise<void>;
}

export interface FileOpener {
  /** Hands a device file to another app; without a MIME type the system picks by name. */
  open(fileUrl: string, mimeType?: string): Promise<void>;
}

export type NetworkType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkInfo {
  type(): Promise<NetworkType>;
}

export interface InAppBrowser {
  /** Opens an http(s) page; any other kind of address is refused. */
  open(url: string, target: string, options: string): Promise<void>;
}

export interface Permissions {
  /** Asks for the right to write to external storage; resolves with the answer. */
  requestExternalStorageWrite(): Promise<boolean>;
}

export interface StatusBar {
  styleDefault(): Promise<void>;
}

export interface SplashScreen {
  hide(): Promise<void>;
}

export interface DevicePlatform {
  /** Resolves when the device is ready for the app. */
  ready(): Promise<void>;
  /**
   * Resolves when frames can load device file URLs (in a browser, once the worker that serves
   * them is active). The first screen does not wait for it; a screen that frames a device
   * file does.
   */
  filesServed(): Promise<void>;
  isIOS(): boolean;
  isNative(): boolean;
  /** Turns a device file URL into one that a frame of the app's page may load. */
  normalizeUrl(fileUrl: string): string;
  /**
   * Empties the web view's HTTP cache, for logout: the site's pictures and files of the last
   * user stay in it otherwise (the site lets them be kept for hours). Never fails.
   */
  clearHttpCache(): Promise<void>;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');
export const SESSION_VAULT = new InjectionToken<SessionVault>('SessionVault');
export const FILE_SYSTEM = new InjectionToken<FileSystem>('FileSystem');
export const DOWNLOADER = new InjectionToken<Downloader>('Downloader');
export const UNZIPPER = new InjectionToken<Unzipper>('Unzipper');
export const FILE_OPENER = new InjectionToken<FileOpener>('FileOpener');
export const NETWORK_INFO = new InjectionToken<NetworkInfo>('NetworkInfo');
export const IN_APP_BROWSER = new InjectionToken<InAppBrowser>('InAppBrowser');
export const PERMISSIONS = new InjectionToken<Permissions>('Permissions');
export const STATUS_BAR = new InjectionToken<StatusBar>('StatusBar');
export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('SplashScreen');
export const DEVICE_PLATFORM = new InjectionToken<DevicePlatform>('DevicePlatform');
