// The failures of the device services, as classes so that callers decide by type and kind.

/**
 * `text` with the values of token parameters blanked out. Addresses in messages end up in
 * logs, consoles and error reports; a file address may carry the session's token in its
 * query, and an auto-login address a one-time key.
 */
export function redactTokens(text: string): string {
  return text.replace(/([?&#;](?:wstoken|token|privatetoken|key)=)[^&#\s"'<>]*/gi, '$1[redacted]');
}

export type DownloadErrorKind =
  /** The transfer was aborted. */
  | 'aborted'
  /** The server answered with an HTTP error status (`status`). */
  | 'status'
  /** No answer, or the connection broke off. */
  | 'network'
  /** The target could not be written (missing folder, storage full, outside the device files). */
  | 'storage';

/** Its message never holds a token, whatever address the caller puts in it. */
export class DownloadError extends Error {
  override readonly name = 'DownloadError';

  constructor(
    readonly kind: DownloadErrorKind,
    message: string,
    readonly status?: number,
    options?: ErrorOptions,
  ) {
    super(redactTokens(message), options);
  }
}

export type ArchiveErrorKind =
  /** Missing, or not a zip archive. */
  | 'unreadable'
  /** An entry would land outside the target folder, or is a symbolic link (`entryName`). */
  | 'unsafe-entry'
  /** An entry is encrypted; the app has no password to give. */
  | 'encrypted'
  /** An entry's data is damaged (bad compressed data or checksum). */
  | 'corrupt'
  /** Two entries would land on one place (the same name, or names differing only in case). */
  | 'duplicate-entry'
  /**
   * The archive unpacks to more than the bound allows (in all, or an entry compressed past
   * the ratio bound), or inflates past what its directory declares.
   */
  | 'too-large'
  /** The device has less free space than the archive unpacks to. */
  | 'no-space';

export class ArchiveError extends Error {
  override readonly name = 'ArchiveError';

  constructor(
    readonly kind: ArchiveErrorKind,
    message: string,
    readonly entryName?: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export type DeviceFileErrorKind =
  /** The entry to create is already there. */
  | 'exists'
  /** The entry or its folder is not there. */
  | 'not-found'
  /** The address is not one of the app's device files, or a name holds a path. */
  | 'outside';

export class DeviceFileError extends Error {
  override readonly name = 'DeviceFileError';

  constructor(
    readonly kind: DeviceFileErrorKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** An address the in-app browser does not open (not an http or https page); its message holds no token. */
export class InAppBrowserError extends Error {
  override readonly name = 'InAppBrowserError';

  constructor(message: string, options?: ErrorOptions) {
    super(redactTokens(message), options);
  }
}
