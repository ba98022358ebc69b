/*
 * Answers the mod_scorm web-service calls from two sources: the seed, which is read but not
 * changed here, and the store, which takes the launches and tracks of learners. Reads of tracking
 * data go through `tracksOf`, which lays stored rows over seed rows. A session takes two kinds of
 * call: the launch records the attempt and its total time so far, then an insert that reports a
 * session time adds it to that recorded total. Package listings stand apart from this and depend
 * on the archives on disk, whose hashes are cached in the module.
 */
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import { errors, MoodleError } from '../errors';
import { contexts } from '../files';
import { list } from '../params';
import type { SeedScorm } from '../seed-types';
import type { TrackRecord } from '../store';
import type { WsCall, WsFunction } from './call';
import { instancesIn, validateCourses } from './activities';

/** SCORM packages and their tracking data (mod_scorm_* functions). */

interface PackageInfo {
  present: boolean;
  size: number;
  sha1: string;
}

/**
 * Keyed by the archive's full path and kept as long as the process runs. An entry holds until the
 * file's modification time differs; the size is not compared.
 */
const packageCache = new Map<string, { mtimeMs: number; info: PackageInfo }>();

/** Size and SHA-1 of the archive, read (streamed) again only when the file changes. */
async function packageInfo(call: WsCall, scorm: SeedScorm): Promise<PackageInfo> {
  const full = path.join(call.site.filesDir, scorm.archive);
  let stat;
  try {
    stat = statSync(full);
  } catch {
    // Without a file on disk the seed's own figures stand in. `getScorms` still passes this hash
    // on, but reports the size as 0 and gives no package address.
    return { present: false, size: scorm.packagesize ?? 0, sha1: scorm.sha1hash ?? '' };
  }
  const cached = packageCache.get(full);
  if (cached && cached.mtimeMs === stat.mtimeMs) return cached.info;
  const hash = createHash('sha1');
  for await (const chunk of createReadStream(full)) hash.update(chunk as Buffer);
  const info = { present: true, size: stat.size, sha1: hash.digest('hex') };
  // The modification time was taken before the read, so a file that changes while it is being
  // hashed has a newer time and is hashed again on the next call.
  packageCache.set(full, { mtimeMs: stat.mtimeMs, info });
  return info;
}

/** Where an external package's archive is published, as another web server would. */
export const EXTERNAL_PACKAGES = '/paquetes/';

function externalPackageUrl(publicRoot: string, scorm: SeedScorm): string {
  // Uses the base name alone, so the archive's folder does not show in the address: "a/b c.zip"
  // becomes "/paquetes/b%20c.zip" after the public root.
  return publicRoot + EXTERNAL_PACKAGES + encodeURIComponent(path.basename(scorm.archive));
}

const cannotFindSco = () =>
  new MoodleError('core\\exception\\moodle_exception', 'cannotfindsco', 'Could not find SCO');

/** Each package here has one SCO, its `launch`. */
function scormOfSco(call: WsCall, scoid: number): SeedScorm {
  // Looks the package up before checking enrolment, so an unknown SCO gives cannotfindsco even to
  // a caller who is enrolled nowhere.
  const scorm = call.site.seed.scorms.find((s) => s.launch === scoid);
  if (!scorm) throw cannotFindSco();
  if (!call.site.isEnrolled(scorm.course, call.user.id)) throw errors.notEnrolled();
  return scorm;
}

const getScorms: WsFunction = async (call) => {
  const { courses, warnings } = validateCourses(call, call.intList('courseids', []));
  const scorms = [];
  // Packages are handled one at a time: the first listing after an archive changes waits for its
  // hash, and later ones take it from the cache.
  for (const { record, ref } of instancesIn(call, 'scorm', call.site.seed.scorms, courses)) {
    const info = await packageInfo(call, record);
    // An external package is named by its full address, a local one by its file name, which also
    // ends the `packageurl` below.
    const reference = record.external
      ? externalPackageUrl(call.addr.publicRoot, record)
      : path.basename(record.archive);
    scorms.push({
      id: record.id,
      coursemodule: ref.module.cmid,
      course: record.course,
      name: ref.module.name,
      intro: record.intro,
      introformat: 1,
      introfiles: [],
      lang: '',
      packagesize: info.present ? info.size : 0,
      // Moodle gives the download address only when the package file is stored.
      ...(info.present && !record.external
        ? {
            packageurl: call.addr.wsFile(
              contexts.module(ref.module.cmid),
              'mod_scorm',
              'package',
              0,
              '/',
              reference,
            ),
          }
        : {}),
      version: record.version ?? 'SCORM_1.2',
      maxgrade: 100,
      grademethod: 1,
      whatgrade: 0,
      maxattempt: record.maxattempt ?? 0,
      forcecompleted: false,
      forcenewattempt: record.forcenewattempt ?? 0,
      lastattemptlock: false,
      displayattemptstatus: 1,
      displaycoursestructure: false,
      sha1hash: info.sha1,
      md5hash: '',
      revision: record.revision,
      launch: record.launch,
      skipview: 0,
      hidebrowse: false,
      hidetoc: 0,
      nav: 1,
      navpositionleft: -100,
      navpositiontop: -100,
      auto: false,
      popup: 0,
      width: 100,
      height: 500,
      timeopen: 0,
      timeclose: 0,
      scormtype: record.external ? 'external' : 'local',
      reference,
      protectpackagedownloads: false,
    });
  }
  return { scorms, options: [{ name: 'scormstandard', value: '0' }], warnings };
};

const launchSco: WsFunction = async (call) => {
  const scormid = call.int('scormid');
  const scoid = call.int('scoid', 0);
  const scorm = call.site.seed.scorms.find((s) => s.id === scormid);
  if (!scorm) throw errors.missingRecord('scorm');
  if (!call.site.isEnrolled(scorm.course, call.user.id)) throw errors.notEnrolled();
  // A `scoid` of 0, the default, means the package's launch SCO; another number has to be that
  // same SCO.
  if (scoid !== 0 && scoid !== scorm.launch) throw cannotFindSco();
  const sco = scoid || scorm.launch;
  // A session begins: its time is added to the attempt's total as it was now.
  const attempt = lastAttempt(call, call.user.id, sco);
  const total = tracksOf(call, call.user.id, sco).find(
    (t) => t.attempt === attempt && t.element === 'cmi.core.total_time',
  );
  // Launches are appended, so the last match in the list is the newest session, which `totalAfter`
  // relies on. An attempt without a total yet starts from zero.
  call.ctx.store.state.launches.push({
    userid: call.user.id,
    scormid,
    scoid: sco,
    time: call.ctx.now(),
    attempt,
    totalBefore: total?.value ?? '00:00:00',
  });
  await call.ctx.store.save();
  return { status: true, warnings: [] };
};

/** Seed tracks, overridden element by element by what clients stored. */
function tracksOf(call: WsCall, userid: number, scoid: number): TrackRecord[] {
  // Only stored rows are matched here; the seed filter below then drops a seed row when the same
  // attempt and element has been stored. If the seed has status and score for attempt 1 and a
  // client stored a new score, the result is the seed's status and the stored score.
  const stored = call.ctx.store.state.tracks.filter((t) => t.userid === userid && t.scoid === scoid);
  const seed = call.site.seedTracks.filter(
    (t) =>
      t.userid === userid &&
      t.scoid === scoid &&
      !stored.some((s) => s.attempt === t.attempt && s.element === t.element),
  );
  // The spread makes a new array, so sorting leaves the store's own order alone. The id order
  // matters to `formatTracks`, where the later of two rows feeding one field wins.
  return [...seed, ...stored].sort((a, b) => a.id - b.id);
}

/** The learner's last attempt at a SCO, 1 before any (scorm_get_last_attempt). */
function lastAttempt(call: WsCall, userid: number, scoid: number): number {
  // The leading 1 covers an empty list, for which Math.max would give -Infinity. Attempts 1, 2, 2
  // give 2.
  return Math.max(1, ...tracksOf(call, userid, scoid).map((t) => t.attempt));
}

/** A CMITimespan ("HHHH:MM:SS.SS") in hundredths of a second; undefined when it is not one. */
export function timespanHundredths(value: string): number | undefined {
  // Hours take two to four digits and the fraction is optional. Minutes and seconds are checked
  // for two digits but not for a limit of 59, so "00:90:00" counts as 5400 seconds.
  const match = /^(\d{2,4}):(\d{2}):(\d{2})(?:\.(\d{1,2}))?$/.exec(value);
  if (!match) return undefined;
  const [, h, m, sec, frac = '0'] = match;
  // The fraction is padded on the right because ".4" means 40 hundredths, not 4. "0001:02:03.4"
  // gives 3723 seconds, hence 372340.
  return ((Number(h) * 60 + Number(m)) * 60 + Number(sec)) * 100 + Number(frac.padEnd(2, '0'));
}

/** Hundredths of a second as SCORM 1.2 writes a total time ("0001:02:03.40"). */
export function timespanText(hundredths: number): string {
  // Takes whole, non-negative hundredths. 372340 splits into 3723 seconds and 40 hundredths; 3723
  // seconds are 1 hour, 2 minutes and 3 seconds, written "0001:02:03.40".
  const whole = Math.floor(hundredths / 100);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(Math.floor(whole / 3600), 4)}:${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)}.${pad(hundredths % 100)}`;
}

/**
 * The attempt's total time once a session reports its time: the total when the session
 * began (its launch) plus the session's time, as Moodle's SCORM 1.2 player adds them.
 */
function totalAfter(call: WsCall, scoid: number, attempt: number, sessionTime: string): string | undefined {
  const session = timespanHundredths(sessionTime);
  // An unreadable session time gives no total, and the caller then leaves the site's total
  // unwritten.
  if (session === undefined) return undefined;
  const launch = call.ctx.store.state.launches
    .filter((l) => l.userid === call.user.id && l.scoid === scoid)
    .at(-1);
  // Starting from the total at launch, not the current one, lets a player report its growing
  // session time repeatedly without counting it twice. With 10 minutes at launch, reports of 2 and
  // then 5 minutes give 12 and then 15, not 17. The sum starts from 0 when there was no launch,
  // when the last one was for another attempt, or when its total cannot be read.
  const before = launch && launch.attempt === attempt ? timespanHundredths(launch.totalBefore ?? '') : 0;
  return timespanText((before ?? 0) + session);
}

const getAttemptCount: WsFunction = (call) => {
  const scormid = call.int('scormid');
  const userid = call.int('userid');
  const scorm = call.site.seed.scorms.find((s) => s.id === scormid);
  if (!scorm) throw errors.missingRecord('scorm');
  if (!call.site.isEnrolled(scorm.course, call.user.id)) throw errors.notEnrolled();
  if (!call.site.users.has(userid)) throw errors.invalidUser();
  // Learners may count their own attempts; another user's need a staff role in the package's
  // course.
  if (userid !== call.user.id && !call.site.isStaff(scorm.course, call.user.id)) {
    throw errors.noPermission('View SCORM reports');
  }
  // Moodle counts the attempts that hold a status.
  const attempts = new Set(
    tracksOf(call, userid, scorm.launch)
      .filter((t) => t.element === 'cmi.core.lesson_status' && t.value !== '')
      .map((t) => t.attempt),
  );
  return { attemptscount: attempts.size, warnings: [] };
};

/** scorm_format_interactions: normalised fields first, then every element, then user and SCO. */
function formatTracks(tracks: TrackRecord[], userid: number, scoid: number) {
  // The key order is the reply order, since `getScoTracks` lists the entries as they stand here.
  // The empty `status` also serves as its mark for an attempt without a status.
  const usertrack: Record<string, string | number> = {
    score_raw: '',
    status: '',
    total_time: '00:00:00',
    session_time: '00:00:00',
    timemodified: 0,
  };
  for (const track of tracks) {
    // The element is kept under its own name as well, so a status shows up twice: once raw and
    // once normalised.
    usertrack[track.element] = track.value;
    switch (track.element) {
      case 'cmi.core.lesson_status':
      case 'cmi.completion_status':
        // The value loses its space but is still not empty, so an attempt stored as "not
        // attempted" is returned with its tracks and without a warning.
        usertrack.status = track.value === 'not attempted' ? 'notattempted' : track.value;
        break;
      case 'cmi.core.score.raw':
      case 'cmi.score.raw':
        // Rounds to two decimals and drops trailing zeros: "83.456" becomes 83.46 and "80.00"
        // becomes 80.
        usertrack.score_raw = Number(Number(track.value).toFixed(2));
        break;
      case 'cmi.core.session_time':
      case 'cmi.session_time':
        usertrack.session_time = track.value;
        break;
      case 'cmi.core.total_time':
      case 'cmi.total_time':
        usertrack.total_time = track.value;
        break;
    }
    // Database values are texts.
    if (track.timemodified > Number(usertrack.timemodified))
      usertrack.timemodified = String(track.timemodified);
  }
  // Set last so that they end the list and replace an element that happened to have the same name.
  usertrack.userid = userid;
  usertrack.scoid = String(scoid);
  return usertrack;
}

const getScoTracks: WsFunction = (call) => {
  const scoid = call.int('scoid');
  const userid = call.int('userid');
  let attempt = call.int('attempt', 0);
  const scorm = scormOfSco(call, scoid);
  if (!call.site.users.has(userid)) throw errors.invalidUser();
  if (userid !== call.user.id && !call.site.isStaff(scorm.course, call.user.id)) {
    throw errors.noPermission('View SCORM reports');
  }
  const all = tracksOf(call, userid, scoid);
  // An attempt of 0, the default, stands for the last one. The rule is that of `lastAttempt`,
  // applied to the rows already read.
  if (attempt === 0) attempt = Math.max(1, ...all.map((t) => t.attempt));
  const usertrack = formatTracks(
    all.filter((t) => t.attempt === attempt),
    userid,
    scoid,
  );
  // Moodle counts an attempt only once it has a status.
  const attempted = usertrack.status !== '';
  // Without a status the tracks are left out even if the attempt holds other elements, and a
  // warning says so; the call itself still succeeds.
  return {
    data: {
      attempt,
      tracks: attempted ? Object.entries(usertrack).map(([element, value]) => ({ element, value })) : [],
    },
    warnings: attempted
      ? []
      : [{ item: 'attempt', itemid: attempt, warningcode: 'notattempted', message: 'Not attempted' }],
  };
};

const insertTracks: WsFunction = async (call) => {
  const scoid = call.int('scoid');
  const attempt = call.int('attempt');
  const tracks = call.map('tracks');
  if (!tracks) throw errors.invalidParameter();
  // All entries are checked before the first is written, so one malformed entry rejects the whole
  // call and leaves the store unchanged.
  const entries = list(tracks).map((t) => {
    if (typeof t === 'string' || typeof t.element !== 'string' || typeof t.value !== 'string') {
      throw errors.invalidParameter();
    }
    return { element: t.element, value: t.value };
  });
  // Called for its checks alone: it throws for an unknown SCO or a caller who is not enrolled.
  scormOfSco(call, scoid);
  const store = call.ctx.store;
  const now = call.ctx.now();
  const trackids: number[] = [];
  // Every element is stored as it was given, each as a row of its own.
  const upsert = (element: string, value: string): number => {
    // Searches stored rows only. A seed element gets a stored row of its own on the first write,
    // which `tracksOf` then prefers, so the seed stays as it was.
    const existing = store.state.tracks.find(
      (t) => t.userid === call.user.id && t.scoid === scoid && t.attempt === attempt && t.element === element,
    );
    if (existing) {
      existing.value = value;
      existing.timemodified = now;
      return existing.id;
    }
    // Seed and stored rows are sorted together by id in `tracksOf`, so the highest seed id is
    // handed to `nextId`; it is 0 when there are no seed tracks.
    const seedMax = Math.max(0, ...call.site.seedTracks.map((t) => t.id));
    const record = {
      id: store.nextId('track', seedMax),
      userid: call.user.id,
      scoid,
      attempt,
      element,
      value,
      timemodified: now,
    };
    store.state.tracks.push(record);
    return record.id;
  };
  // If a request carries several session times the last one counts, matching the value that
  // remains after the writes below.
  const session = entries.findLast((e) => e.element === 'cmi.core.session_time');
  const total = session && totalAfter(call, scoid, attempt, session.value);
  // Ids come back in the order of the entries, and an element sent twice gives the same id twice.
  // The site's total has to be written after this loop, or a total sent by the client would
  // replace it; its id is not returned.
  for (const { element, value } of entries) trackids.push(upsert(element, value));
  // The total is the site's: a session's time is added to what the attempt held at its launch.
  if (total !== undefined) upsert('cmi.core.total_time', total);
  await store.save();
  return { trackids, warnings: [] };
};

export const scormFunctions: Record<string, WsFunction> = {
  mod_scorm_get_scorms_by_courses: getScorms,
  mod_scorm_launch_sco: launchSco,
  mod_scorm_get_scorm_sco_tracks: getScoTracks,
  mod_scorm_insert_scorm_tracks: insertTracks,
  mod_scorm_get_scorm_attempt_count: getAttemptCount,
};
