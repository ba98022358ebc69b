// Failures that StorageProvider reports itself, apart from the device's own.

export type StorageErrorKind =
  /** A file name given by a caller is not one plain name (it holds "/", "\", ".." or NUL). */
  | 'invalid-name'
  /** A device folder could not be listed. */
  | 'listing';

export class StorageError extends Error {
  override readonly name = 'StorageError';

  constructor(
    readonly kind: StorageErrorKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
