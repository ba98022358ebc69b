/** A warning record inside a reply: something the site skipped or could not give. */
export interface WSWarning {
  item?: string;
  itemid?: number;
  /** Such as "notattempted" for SCORM tracks that do not exist yet. */
  warningcode: string;
  message: string;
}

/** The id of a course, module or record as the app passes it: a number, or its text. */
export type WSId = number | string;

/** A per-course list of activities is asked for one course, as "courseids[0]". */
export interface ModuleListWSParams<F extends string> {
  wsfunction: F;
  'courseids[0]': WSId;
}
