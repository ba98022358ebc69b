/*
 * Turns the JSON seed of a demo site into lookup tables that are built once, when a Site is
 * constructed. readSeed loads the files into one object, and the Site constructor indexes users,
 * roles, courses and modules, checks that modules and activity records match, expands the forums
 * into discussions and posts, and registers servable files under their keys. Those steps depend on
 * one another: the later ones find modules through the index the first ones fill, and a seed that
 * contradicts itself throws before a Site exists. The remaining methods answer membership and role
 * questions by scanning the seed's enrolments.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { contexts, fileKey, mimeTypeOf, type FileEntry } from './files';
import type { SeedCourse, SeedData, SeedModule, SeedRole, SeedSection, SeedUser } from './seed-types';
import { escapeHtml } from './html';
import type { TrackRecord } from './store';
import { resolveTime } from './time';

/** The seed, resolved against the start time and indexed; what clients write is added by the store. */

export interface Discussion {
  id: number;
  forum: number;
  name: string;
  /**
   * Id of the post that opens the discussion; generated replies take it as their parent.
   */
  firstpost: number;
  userid: number;
  /**
   * Seconds, or 0 when the seed sets no start time.
   */
  timestart: number;
  pinned: boolean;
  locked: boolean;
}

export interface Post {
  id: number;
  discussion: number;
  /** 0 for the first post of a discussion. */
  parent: number;
  userid: number;
  created: number;
  /**
   * Equal to created for posts built from the seed.
   */
  modified: number;
  subject: string;
  message: string;
}

/**
 * A module with the section and course that hold it, so a lookup by cmid needs no second search.
 */
export interface ModuleRef {
  module: SeedModule;
  section: SeedSection;
  course: SeedCourse;
}

const SEED_FILES = {
  site: 'site.json',
  users: 'users.json',
  courses: 'courses.json',
  enrolments: 'enrolments.json',
  forums: 'forums.json',
  events: 'events.json',
  pages: 'pages.json',
  books: 'books.json',
  folders: 'folders.json',
  certificates: 'certificates.json',
  scorms: 'scorms.json',
  activities: 'activities.json',
  progress: 'progress.json',
};

/**
 * Reads synchronously, and a missing or malformed file throws out of this call. The parsed JSON is
 * cast, not validated, so a wrong shape shows up only where the data is used. The site file's keys
 * are spread into the result, while the other files each fill one property.
 */
export function readSeed(dir: string): SeedData {
  const read = <T>(name: string): T => JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as T;
  const site = read<Pick<SeedData, 'siteName' | 'categories' | 'roles'>>(SEED_FILES.site);
  return {
    ...site,
    users: read(SEED_FILES.users),
    courses: read(SEED_FILES.courses),
    enrolments: read(SEED_FILES.enrolments),
    forums: read(SEED_FILES.forums),
    events: read(SEED_FILES.events),
    pages: read(SEED_FILES.pages),
    books: read(SEED_FILES.books),
    folders: read(SEED_FILES.folders),
    certificates: read(SEED_FILES.certificates),
    scorms: read(SEED_FILES.scorms),
    activities: read(SEED_FILES.activities),
    progress: read(SEED_FILES.progress),
  };
}

/**
 * Compared with a role's archetype, not with its id or name, so several roles may share one
 * archetype and all count as staff.
 */
const STAFF_ARCHETYPES = new Set(['manager', 'editingteacher', 'teacher']);

/** Module kinds whose records live in a table of their own, keyed by instance id. */
type InstanceKind =
  | 'forum'
  | 'page'
  | 'book'
  | 'folder'
  | 'customcert'
  | 'scorm'
  | 'quiz'
  | 'assign'
  | 'feedback'
  | 'url'
  | 'label';

export class Site {
  readonly users = new Map<number, SeedUser>();
  readonly roles = new Map<number, SeedRole>();
  readonly courses = new Map<number, SeedCourse>();
  /**
   * Keyed by cmid, the id of the placement in a course, which is distinct from the instance id of
   * the activity record it points to.
   */
  readonly modules = new Map<number, ModuleRef>();
  readonly discussions = new Map<number, Discussion>();
  readonly posts = new Map<number, Post>();
  readonly files = new Map<string, FileEntry>();
  readonly seedTracks: TrackRecord[] = [];
  /**
   * Maps "modname:instance" to a cmid, so "forum:3" leads to the module that places forum 3.
   * Filled by indexCourse and read through moduleOf.
   */
  private readonly instances = new Map<string, number>();

  /**
   * The order of the calls matters. indexCourse fills the instance index, checkInstances proves it
   * complete, and buildForums and registerFiles then look modules up in it. Moving either of the
   * last two ahead of indexing would make addDiscussion throw or the non-null assertions in
   * registerFiles fail.
   */
  constructor(
    readonly seed: SeedData,
    /** Seed times are relative to this moment (seconds). */
    readonly now: number,
    readonly filesDir: string,
  ) {
    for (const user of seed.users) this.users.set(user.id, user);
    for (const role of seed.roles) this.roles.set(role.id, role);
    for (const course of seed.courses) this.indexCourse(course);
    this.checkInstances();
    this.buildForums();
    this.registerFiles();
    for (const scorm of seed.scorms) {
      for (const t of scorm.tracks ?? []) {
        // Ids run on across all packages, starting at 1, because the length is read before the
        // push. The track is spread last, so a field it carries itself replaces the default;
        // without one, it belongs to the package's launch item and dates from one day (86400 s)
        // before the start.
        this.seedTracks.push({
          id: this.seedTracks.length + 1,
          scoid: scorm.launch,
          timemodified: now - 86400,
          ...t,
        });
      }
    }
  }

  /**
   * Numbers come back unchanged as absolute seconds, and strings are offsets from the start: "-3d"
   * gives now - 259200. An undefined entry gives now, and a malformed string throws.
   */
  time(entry: Parameters<typeof resolveTime>[0]): number {
    return resolveTime(entry, this.now);
  }

  /**
   * Registers a course and its modules, and refuses a repeated course id, cmid or activity
   * instance. Without these checks a later entry would silently replace an earlier one in the
   * maps.
   */
  private indexCourse(course: SeedCourse): void {
    if (this.courses.has(course.id)) throw new Error(`duplicate course id ${course.id}`);
    this.courses.set(course.id, course);
    for (const section of course.sections) {
      for (const module of section.modules) {
        if (this.modules.has(module.cmid)) throw new Error(`duplicate course-module id ${module.cmid}`);
        this.modules.set(module.cmid, { module, section, course });
        const key = `${module.modname}:${module.instance}`;
        // An instance has a single cmid in this index, so moduleOf can give one unambiguous
        // answer.
        if (this.instances.has(key)) throw new Error(`${key} is placed twice`);
        this.instances.set(key, module.cmid);
      }
    }
  }

  /** Every activity record must be placed in a course by exactly one module, in its own course. */
  private checkInstances(): void {
    const tables: [InstanceKind, { id: number; course: number }[]][] = [
      ['forum', this.seed.forums.forums],
      ['page', this.seed.pages],
      ['book', this.seed.books],
      ['folder', this.seed.folders],
      ['customcert', this.seed.certificates],
      ['scorm', this.seed.scorms],
      ['quiz', this.seed.activities.quiz],
      ['assign', this.seed.activities.assign],
      ['feedback', this.seed.activities.feedback],
      ['url', this.seed.activities.url],
      ['label', this.seed.activities.label],
    ];
    // Collects the keys of records that passed the first pass, so the loop after it can test the
    // opposite direction: a placed module without a record. A module whose modname is not in the
    // tables above therefore throws too.
    const known = new Set<string>();
    for (const [kind, records] of tables) {
      for (const record of records) {
        const ref = this.moduleOf(kind, record.id);
        if (!ref) throw new Error(`${kind} ${record.id} is not placed in any course`);
        if (ref.course.id !== record.course)
          throw new Error(`${kind} ${record.id} is placed in another course`);
        known.add(`${kind}:${record.id}`);
      }
    }
    for (const key of this.instances.keys()) {
      if (!known.has(key)) throw new Error(`module ${key} has no record`);
    }
  }

  /**
   * Goes from an activity record to its placement in two steps, instance key to cmid and cmid to
   * reference. Undefined means no course places that instance.
   */
  moduleOf(modname: string, instance: number): ModuleRef | undefined {
    const cmid = this.instances.get(`${modname}:${instance}`);
    return cmid === undefined ? undefined : this.modules.get(cmid);
  }

  /**
   * An unplaced instance gives an empty string instead of an error.
   */
  nameOf(modname: string, instance: number): string {
    return this.moduleOf(modname, instance)?.module.name ?? '';
  }

  /**
   * Adds discussions written out in the seed first, then generated discussions, then generated
   * replies. The replies come last because they look their discussion up in the map, and may
   * target one from either earlier group.
   */
  private buildForums(): void {
    const { discussions, generated } = this.seed.forums;
    for (const d of discussions) {
      // A discussion needs at least one post: the first supplies its author and firstpost id, and
      // is read without a check.
      const [first, ...replies] = d.posts;
      this.addDiscussion({
        id: d.id,
        forum: d.forum,
        name: d.name,
        firstpost: first.id,
        userid: first.userid,
        timestart: d.timestart === undefined ? 0 : this.time(d.timestart),
        pinned: d.pinned ?? false,
        locked: d.locked ?? false,
      });
      const created = this.time(first.created);
      this.addPost({
        id: first.id,
        discussion: d.id,
        parent: 0,
        userid: first.userid,
        created,
        modified: created,
        subject: first.subject ?? d.name,
        message: first.message,
      });
      // A reply without a parent hangs directly under the first post, and one without a subject
      // gets "Re: " and the discussion's name.
      for (const p of replies) {
        const t = this.time(p.created);
        this.addPost({
          id: p.id,
          discussion: d.id,
          parent: p.parent ?? first.id,
          userid: p.userid,
          created: t,
          modified: t,
          subject: p.subject ?? `Re: ${d.name}`,
          message: p.message,
        });
      }
    }
    for (const g of generated?.discussions ?? []) {
      const start = this.time(g.start);
      // Each round makes one discussion with its opening post; ids count up from the two given
      // starts and must not meet ids already used, or the add methods throw. Authors and subjects
      // repeat in a cycle: with three authors, i = 4 picks index 1, and the subject ends in "(5)".
      // With a step of 3600 that post is dated four hours after the start.
      for (let i = 0; i < g.count; i++) {
        const id = g.firstDiscussionId + i;
        const postid = g.firstPostId + i;
        const userid = g.authors[i % g.authors.length];
        const subject = `${g.subjects[i % g.subjects.length]} (${i + 1})`;
        const created = start + i * g.step;
        this.addDiscussion({
          id,
          forum: g.forum,
          name: subject,
          firstpost: postid,
          userid,
          timestart: 0,
          pinned: false,
          locked: false,
        });
        this.addPost({
          id: postid,
          discussion: id,
          parent: 0,
          userid,
          created,
          modified: created,
          subject,
          message: `<p>${subject}: mensaje de la discusión número ${i + 1}.</p>`,
        });
      }
    }
    for (const g of generated?.replies ?? []) {
      const discussion = this.discussions.get(g.discussion);
      // A wrong discussion id stops the start-up, since the replies take their parent and subject
      // from that discussion.
      if (!discussion) throw new Error(`generated replies for unknown discussion ${g.discussion}`);
      const start = this.time(g.start);
      for (let i = 0; i < g.count; i++) {
        const created = start + i * g.step;
        this.addPost({
          id: g.firstPostId + i,
          discussion: discussion.id,
          parent: discussion.firstpost,
          userid: g.authors[i % g.authors.length],
          created,
          modified: created,
          subject: `Re: ${discussion.name}`,
          message: `<p>${g.messages[i % g.messages.length]} (respuesta ${i + 1})</p>`,
        });
      }
    }
  }

  /**
   * Both kinds of seed discussion pass through here, so an id clash or a forum that no course
   * places is caught at one point. Needs the instance index to be filled.
   */
  addDiscussion(d: Discussion): void {
    if (this.discussions.has(d.id)) throw new Error(`duplicate discussion id ${d.id}`);
    if (!this.moduleOf('forum', d.forum)) throw new Error(`discussion ${d.id} in unknown forum ${d.forum}`);
    this.discussions.set(d.id, d);
  }

  /**
   * Checks only that the id is new. That the discussion and parent exist is up to the caller;
   * buildForums adds the discussion before its posts.
   */
  addPost(p: Post): void {
    if (this.posts.has(p.id)) throw new Error(`duplicate post id ${p.id}`);
    this.posts.set(p.id, p);
  }

  /** Files of the seed folder, registered under their pluginfile keys. */
  private registerFiles(): void {
    // Builds the entry for a file on disk. The source path is relative to filesDir, while filename
    // is the name it is served under; fields in extra are spread last and win over the computed
    // ones.
    const disk = (
      source: string,
      filename: string,
      courseid: number | undefined,
      extra: Partial<FileEntry> = {},
    ) => {
      const full = path.join(this.filesDir, source);
      let timemodified = this.now;
      try {
        // mtimeMs is in milliseconds and the site counts in seconds. If statSync throws, the start
        // time set above stays.
        timemodified = Math.floor(statSync(full).mtimeMs / 1000);
      } catch {
        // Missing files are reported at start-up (see missingFiles) and answer "not found".
      }
      // A name without extension (iSpring's "embedded") takes its type from the source file.
      const mimetype = path.extname(filename) ? mimeTypeOf(filename) : mimeTypeOf(source);
      return { filename, mimetype, courseid, source, timemodified, ...extra };
    };
    for (const user of this.seed.users) {
      if (!user.picture) continue;
      // The three sizes are three keys onto the same picture; no scaling takes place. The entries
      // have no course and are marked public.
      for (const size of ['f1', 'f2', 'f3']) {
        this.files.set(fileKey(contexts.user(user.id), 'user', 'icon', null, '/boost/', size), {
          ...disk(user.picture, size, undefined, { public: true }),
          mimetype: mimeTypeOf(user.picture),
        });
      }
    }
    for (const course of this.seed.courses) {
      const ctx = contexts.course(course.id);
      if (course.banner) {
        const name = path.basename(course.banner);
        this.files.set(
          fileKey(ctx, 'course', 'overviewfiles', null, '/', name),
          disk(course.banner, name, course.id),
        );
      }
      for (const [name, source] of Object.entries(course.summaryfiles ?? {})) {
        this.files.set(fileKey(ctx, 'course', 'summary', null, '/', name), disk(source, name, course.id));
      }
    }
    for (const page of this.seed.pages) {
      // The assertion holds because checkInstances has already thrown for a page without a module.
      // The same applies to the books, folders and packages below.
      const ref = this.moduleOf('page', page.id)!;
      const ctx = contexts.module(ref.module.cmid);
      for (const [rel, source] of Object.entries(page.files ?? {})) {
        const { dir, base } = splitPath(rel);
        // iSpring's player page stands for the one its cloud serves for embedding: a public
        // page that needs no login (the app frames it without any credential).
        const player = rel.startsWith('ispring/view/');
        // Attachments carry the page's revision in their key, 1 by default, and the render
        // function below passes the same number to wsFileBase. The two must stay in step, or links
        // in the content would point at keys that are not registered.
        this.files.set(
          fileKey(ctx, 'mod_page', 'content', page.revision ?? 1, dir, base),
          disk(source, base, page.course, player ? { public: true } : {}),
        );
      }
      // mod_page serves its content as index.html, with @@PLUGINFILE@@ turned into file addresses.
      this.files.set(fileKey(ctx, 'mod_page', 'content', null, '/', 'index.html'), {
        filename: 'index.html',
        mimetype: 'text/html',
        courseid: page.course,
        timemodified: this.now,
        // The HTML is built when the entry is rendered, because the addresses in it depend on the
        // addr passed in. The entry has no source, so missingFiles skips it.
        render: (addr) =>
          Buffer.from(
            addr.rewriteSite(
              addr.rewritePluginfile(
                page.content,
                addr.wsFileBase(ctx, 'mod_page', 'content', page.revision ?? 1),
              ),
            ),
          ),
      });
    }
    for (const book of this.seed.books) {
      const ctx = contexts.module(this.moduleOf('book', book.id)!.module.cmid);
      for (const chapter of book.chapters) {
        // mod_book serves a chapter as its title in an h3 followed by its content.
        this.files.set(fileKey(ctx, 'mod_book', 'chapter', chapter.id, '/', 'index.html'), {
          filename: 'index.html',
          mimetype: 'text/html',
          courseid: book.course,
          source: chapter.content,
          timemodified: this.now,
          // Reads the chapter from disk on each render, so an edited file shows without a restart,
          // and an absent one throws here. The title is plain text and is escaped, whereas the
          // chapter body is inserted as HTML.
          render: (addr) => {
            const html = readFileSync(path.join(this.filesDir, chapter.content), 'utf8');
            const base = addr.wsFileBase(ctx, 'mod_book', 'chapter', chapter.id);
            return Buffer.from(
              `<h3>${escapeHtml(chapter.title)}</h3>${addr.rewriteSite(addr.rewritePluginfile(html, base))}`,
            );
          },
        });
        for (const [name, source] of Object.entries(chapter.files ?? {})) {
          this.files.set(
            fileKey(ctx, 'mod_book', 'chapter', chapter.id, '/', name),
            disk(source, name, book.course),
          );
        }
      }
    }
    for (const folder of this.seed.folders) {
      const ctx = contexts.module(this.moduleOf('folder', folder.id)!.module.cmid);
      for (const f of folder.files) {
        this.files.set(
          fileKey(ctx, 'mod_folder', 'content', 0, f.filepath, f.filename),
          disk(f.source, f.filename, folder.course),
        );
      }
    }
    for (const scorm of this.seed.scorms) {
      const ctx = contexts.module(this.moduleOf('scorm', scorm.id)!.module.cmid);
      const name = path.basename(scorm.archive);
      this.files.set(
        fileKey(ctx, 'mod_scorm', 'package', 0, '/', name),
        disk(scorm.archive, name, scorm.course),
      );
    }
  }

  /** Seed files that are named but absent (the SCORM archives may come later). */
  missingFiles(): string[] {
    // A set, because several entries can share a source: a missing user picture is registered
    // under three keys but reported once.
    const missing = new Set<string>();
    for (const entry of this.files.values()) {
      // Entries without a source, such as rendered pages, have nothing on disk to look for.
      if (!entry.source) continue;
      try {
        statSync(path.join(this.filesDir, entry.source));
      } catch {
        missing.add(entry.source);
      }
    }
    return [...missing];
  }

  // --- membership -------------------------------------------------------------------------

  userByName(username: string): SeedUser | undefined {
    // Trims and lowercases the input but not the stored name, so " Ana " finds "ana", and a seed
    // username must be in lower case to be found at all.
    const wanted = username.trim().toLowerCase();
    return this.seed.users.find((u) => u.username === wanted);
  }

  /**
   * Returns the first match, so if the seed lists the same user twice in a course, roles on the
   * second entry have no effect in isStaff.
   */
  enrolment(courseid: number, userid: number) {
    return this.seed.enrolments.find((e) => e.course === courseid && e.user === userid);
  }

  isEnrolled(courseid: number, userid: number): boolean {
    return this.enrolment(courseid, userid) !== undefined;
  }

  members(courseid: number) {
    return this.seed.enrolments.filter((e) => e.course === courseid);
  }

  /**
   * Follows the order of the enrolments, and leaves out those that name a course the seed does not
   * define.
   */
  coursesOf(userid: number): SeedCourse[] {
    return this.seed.enrolments
      .filter((e) => e.user === userid)
      .map((e) => this.courses.get(e.course))
      .filter((c): c is SeedCourse => c !== undefined);
  }

  /** Staff see hidden sections and modules, hidden courses, and may post announcements. */
  isStaff(courseid: number, userid: number): boolean {
    // A user who is not enrolled has no roles here and so is not staff; the rule is per course,
    // and one staff role among several is enough. A role id missing from the seed falls back to
    // 'none', which is not in the set.
    const e = this.enrolment(courseid, userid);
    return (e?.roles ?? []).some((id) => STAFF_ARCHETYPES.has(this.roles.get(id)?.archetype ?? 'none'));
  }

  sharesCourse(a: number, b: number): boolean {
    // True even for a user without enrolments, so users pass this test for themselves.
    if (a === b) return true;
    return this.seed.enrolments.some((e) => e.user === a && this.isEnrolled(e.course, b));
  }

  fullname(user: SeedUser): string {
    return `${user.firstname} ${user.lastname}`;
  }
}

/**
 * Splits a relative path into the directory and name that fileKey takes, with the directory
 * starting and ending in a slash. "ispring/view/index.html" gives "/ispring/view/" and
 * "index.html", and "/logo.png" gives "/" and "logo.png".
 */
function splitPath(rel: string): { dir: string; base: string } {
  const clean = rel.replace(/^\/+/, '');
  const slash = clean.lastIndexOf('/');
  return slash < 0
    ? { dir: '/', base: clean }
    : { dir: `/${clean.slice(0, slash)}/`, base: clean.slice(slash + 1) };
}
