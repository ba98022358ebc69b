import { sitePluginfilePath } from '../providers/url/url';
import { lastExtension, md5Hex } from './file-names';

/**
 * The name a site file is kept under in "content": the digest of its path on the site, and its
 * extension. Two files named alike in two folders, pages or courses are two files; the same
 * file asked for twice (with or without a query, from a folder or a link) is one.
 */
export function keptName(url: string): string | undefined {
  const path = sitePluginfilePath(url);
  if (path === undefined) return undefined;
  const plain = path.split(/[?#]/)[0];
  let last = plain.split('/').pop() ?? '';
  try {
    last = decodeURIComponent(last);
  } catch {
    // A stray "%" in the name: its extension is read from the name as it stands.
  }
  const extension = lastExtension(last).toLowerCase();
  const safe = /^[a-z0-9]{1,8}$/.test(extension) ? '.' + extension : '';
  return md5Hex(plain) + safe;
}
