// Names of device entries given by callers: one path segment and nothing more, so that a
// name can never reach outside the folder it is meant for.

/** True for a name that is one path segment: not empty, "." or "..", and free of "/", "\" and NUL. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}
