import { WSId } from './warning';

/** A role a member holds in the course. */
export interface MemberRole {
  /** Orders the staff list. */
  roleid: number;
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
  username?: string;
  email?: string;
  city?: string;
  /** Two-letter country code. */
  country?: string;
  department?: string;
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
