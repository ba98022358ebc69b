// SCORM packages, their launch report and the learner's tracks.
import { ModuleListWSParams, WSId, WSWarning } from './warning';

/** A SCORM package of a course (`mod_scorm_get_scorms_by_courses`). */
export interface ScormPackage {
  /** Package id: matched against the module's `instance`. */
  id: number;
  coursemodule: number;
  course: number;
  name: string;
  intro?: string;
  packagesize?: number;
  /** Download address of an uploaded package; needs the token. */
  packageurl?: string;
  version?: string;
  /** With `revision`, names the unpacked package on the device. */
  sha1hash?: string;
  md5hash?: string;
  revision?: number;
  /** The SCO id that the player reports and tracks against. */
  launch?: number;
  /** "local" for an uploaded package, "external" for one at an address. */
  scormtype?: string;
  /** File name of an uploaded package, or the address of an external one. */
  reference?: string;
  protectpackagedownloads?: boolean;
  /** Attempts allowed; 0 for no limit. */
  maxattempt?: number;
  /** 0 never, 1 when the last attempt was completed, passed or failed, 2 at every entry. */
  forcenewattempt?: number;
  /** No more entries once the attempts allowed are used. */
  lastattemptlock?: boolean;
  /** A package set to completed once it reports a score. */
  forcecompleted?: boolean;
  /** The stage the package was made for: a width and height in pixels, or in percent up to 100. */
  width?: number;
  height?: number;
}

export type ModScormGetScormsByCoursesWSParams = ModuleListWSParams<'mod_scorm_get_scorms_by_courses'>;

export interface ModScormGetScormsByCoursesWSResponse {
  /** The course's packages. */
  scorms: ScormPackage[];
  warnings?: WSWarning[];
}

export interface ModScormLaunchScoWSParams {
  wsfunction: 'mod_scorm_launch_sco';
  scormid: WSId;
  scoid: WSId;
}

export interface ModScormLaunchScoWSResponse {
  status: boolean;
  warnings?: WSWarning[];
}

/** One saved value of the learner's run-time data. */
export interface ScormTrack {
  /** Data-model element, such as "cmi.suspend_data", or a normalised name such as "score_raw". */
  element: string;
  /** The saved value, always text here: the site sends some as numbers. */
  value: string;
}

export interface ModScormGetScormScoTracksWSParams {
  wsfunction: 'mod_scorm_get_scorm_sco_tracks';
  userid: WSId;
  scoid: WSId;
}

export interface ModScormGetScormScoTracksWSResponse {
  data: {
    /** Number of the attempt the tracks belong to. */
    attempt: number;
    /** The saved values; none (and a "notattempted" warning) before the first attempt. */
    tracks: ScormTrack[];
  };
  warnings?: WSWarning[];
}

/** The tracks reply as the site sends it: some values are numbers (`80` beside `"80"`). */
export interface ModScormGetScormScoTracksWSWireResponse {
  data: { attempt: number; tracks: { element: string; value: string | number }[] };
  warnings?: WSWarning[];
}

export interface ModScormInsertScormTracksWSResponse {
  trackids: number[];
  warnings?: WSWarning[];
}

export interface ModScormGetScormAttemptCountWSParams {
  wsfunction: 'mod_scorm_get_scorm_attempt_count';
  scormid: WSId;
  userid: WSId;
}

export interface ModScormGetScormAttemptCountWSResponse {
  attemptscount: number;
  warnings?: WSWarning[];
}
