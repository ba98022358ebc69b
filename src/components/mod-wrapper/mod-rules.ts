import { mod_replaces } from '../../app/config/mod-replaces';
import type { CourseModule } from '../../providers/api/wire';

/**
 * Renames and re-icons a module entry by the name-fragment table, in place. Every key the
 * name holds applies, in the table's order, each tested on the name as replaced so far, a
 * later match overwriting what an earlier one set. The record is shared with every other
 * holder, so an entry drawn again is matched again on its replaced name ("Actividades" still
 * holds "Actividad"): `original_name` then holds the replaced text.
 */
export function applyModReplaces(data: CourseModule | undefined | null): void {
  if (!data || typeof data.name !== 'string') return;
  for (const [key, entry] of mod_replaces) {
    if (!data.name.includes(key)) continue;
    if (entry.text !== undefined) {
      data.original_name = data.name;
      data.name = entry.text;
    }
    if (entry.order !== undefined) data.order = entry.order;
    if (entry.icon_name) data.icon = entry.icon_name;
  }
}

/** Icon-font code points of a module kind, as a tile in a lesson and as a home-tab entry. */
const TILE_GLYPHS: Readonly<Record<string, string>> = {
  forum: '\uf086',
  page: '\uf233',
  scorm: '\uf04b',
  folder: '\uf07b',
  quiz: '\uf14a',
  assign: '\uf040',
  url: '\uf0c1',
};

const HOME_GLYPHS: Readonly<Record<string, string>> = {
  ...TILE_GLYPHS,
  forum: '\uf135',
  book: '\uf05a',
  feedback: '\uf080',
  customcert: '\uf0a3',
};

/** The glyph of a kind without an icon of its own; "" for a kind that shows none. */
export function kindGlyph(kind: string, ishome: boolean): string {
  const table = ishome ? HOME_GLYPHS : TILE_GLYPHS;
  return Object.hasOwn(table, kind) ? table[kind] : '';
}

/** What a tap on an entry of a kind does. */
export type ModAction =
  | { readonly open: 'screen'; readonly screen: ModScreen; readonly direct: boolean }
  | { readonly open: 'browser'; readonly mod: 'quiz' | 'assign' | 'feedback' }
  | { readonly open: 'link' }
  | { readonly open: 'nothing' };

export type ModScreen =
  | 'forum-discussions'
  | 'forum-discussion'
  | 'page'
  | 'book'
  | 'folder'
  | 'scorm'
  | 'customcert';

export function modAction(kind: string, ishome: boolean): ModAction {
  switch (kind) {
    case 'forum':
      return ishome
        ? { open: 'screen', screen: 'forum-discussion', direct: true }
        : { open: 'screen', screen: 'forum-discussions', direct: false };
    case 'page':
    case 'book':
    case 'folder':
    case 'scorm':
    case 'customcert':
      return { open: 'screen', screen: kind, direct: false };
    case 'quiz':
    case 'assign':
    case 'feedback':
      return { open: 'browser', mod: kind };
    case 'url':
      return { open: 'link' };
    default:
      return { open: 'nothing' };
  }
}

/** The site's login redirector for one module (it takes no token: the site's session comes by a one-time key). */
export function redirectorAddress(redirector: string, mod: string, resourceId: number | string): string {
  return redirector + '?mod=' + mod + '&id=' + resourceId;
}

/** A module's own page on the site (`<root>/mod/<kind>/view.php?id=<cmid>`), where the user logs in on the site. */
export function modulePageAddress(moodleRoot: string, mod: string, resourceId: number | string): string {
  return moodleRoot.replace(/\/+$/, '') + '/mod/' + mod + '/view.php?id=' + resourceId;
}

/**
 * The address a link module points to: its first `url` entry, when that is a web address.
 * It goes out as the site gave it, never with the token: it is usually another site's page.
 */
export function linkAddress(mod: CourseModule | undefined): string | undefined {
  const entry = mod?.contents?.find((file) => file.type === 'url' && typeof file.fileurl === 'string');
  if (!entry?.fileurl) return undefined;
  try {
    const url = new URL(entry.fileurl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * How a module stands for the user: `restricted` when the site lets them see it but not open
 * it yet (it says why in `availabilityinfo`), `hidden` when it is hidden from students (only
 * the course's staff receive such a module), else `open`.
 */
export function moduleAccess(mod: CourseModule | undefined): 'open' | 'restricted' | 'hidden' {
  if (mod?.uservisible === false) return 'restricted';
  if (mod?.visible === 0) return 'hidden';
  return 'open';
}
