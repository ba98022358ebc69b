import { WSId } from './warning';

/** A role a member holds in the course. */
export interface MemberRole {
  /** Orders the staff list. */
  roleid: number;
  /** The site's own name of the role; "" for a standard role, whose short name stands for it. */
  name: string;
  /** Platform short name, such as "editingteacher" or "student": mapped to the shown role. */
  shortname: string;
  sortorder?: number;
}

/** A participant of a course (`core_enrol_get_enrolled_users`). */
export interface CourseMember {
  id: number;
  /** Shown name. */
  fullname: string;
  firstname?: string;
  lastname?: string;
  /** null when the caller may not see it (another member, seen by a student). */
  username?: string | null;
  email?: string;
  city?: string;
  /** Two-letter country code. */
  country?: string;
  /** null when the caller may not see it, as `username`. */
  department?: string | null;
  /** Small avatar address. */
  profileimageurlsmall?: string;
  /** Avatar address. */
  profileimageurl?: string;
  /** The member's roles in the course. */
  roles?: MemberRole[];
}

export interface CoreEnrolGetEnrolledUsersWSParams {
  wsfunction: 'core_enrol_get_enrolled_users';
  courseid: WSId;
}

export type CoreEnrolGetEnrolledUsersWSResponse = CourseMember[];
