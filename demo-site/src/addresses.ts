import { contexts, encodeKey, fileKey } from './files';

/** Theme revision that Moodle writes into its image addresses. */
const THEME_REV = 1767225600;

/** Every address the site hands out: public root, Moodle root and file addresses under it. */
export class Addresses {
  readonly moodle: string;

  constructor(readonly publicRoot: string) {
    this.moodle = `${publicRoot}/moodle`;
  }

  /** A web-service file address (needs `token=`). */
  wsFile(
    contextid: number,
    component: string,
    filearea: string,
    itemid: number | null,
    filepath: string,
    filename: string,
    forcedownload = false,
  ): string {
    const key = encodeKey(fileKey(contextid, component, filearea, itemid, filepath, filename));
    return `${this.moodle}/webservice/pluginfile.php/${key}${forcedownload ? '?forcedownload=1' : ''}`;
  }

  /** The base that replaces @@PLUGINFILE@@ in stored HTML of one file area. */
  wsFileBase(contextid: number, component: string, filearea: string, itemid: number | null): string {
    const parts = [contextid, component, filearea, ...(itemid === null ? [] : [itemid])];
    return `${this.moodle}/webservice/pluginfile.php/${parts.join('/')}`;
  }

  rewritePluginfile(html: string, base: string): string {
    return html.replaceAll('@@PLUGINFILE@@', base);
  }

  /** Seeded HTML names the Moodle root as @@SITE@@, so it follows the public root. */
  rewriteSite(html: string): string {
    return html.replaceAll('@@SITE@@', this.moodle);
  }

  /** A user's picture: /pluginfile.php, served without a token like Moodle's user icons. */
  userPicture(userid: number, hasPicture: boolean, size: 'f1' | 'f2'): string {
    if (!hasPicture) return `${this.moodle}/theme/image.php/boost/core/${THEME_REV}/u/${size}`;
    return `${this.moodle}/pluginfile.php/${contexts.user(userid)}/user/icon/boost/${size}?rev=${THEME_REV}`;
  }

  courseImageGenerated(courseid: number): string {
    return `${this.moodle}/pluginfile.php/${contexts.course(courseid)}/course/generated/course.svg`;
  }

  courseImage(courseid: number, filename: string): string {
    return `${this.moodle}/pluginfile.php/${contexts.course(courseid)}/course/overviewfiles/${encodeURIComponent(filename)}`;
  }

  modUrl(modname: string, cmid: number): string {
    return `${this.moodle}/mod/${modname}/view.php?id=${cmid}`;
  }

  modIcon(modname: string): string {
    return `${this.moodle}/theme/image.php/boost/${modname}/${THEME_REV}/monologo?filtericon=1`;
  }

  userProfile(userid: number, courseid: number): string {
    return `${this.moodle}/user/view.php?id=${userid}&course=${courseid}`;
  }

  discuss(discussionid: number): string {
    return `${this.moodle}/mod/forum/discuss.php?d=${discussionid}`;
  }
}
