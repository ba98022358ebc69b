import { isoCountries } from '../../app/config/iso-countries';
import { roleText } from '../../app/config/roles';
import type { CourseMember, MemberRole } from '../../providers/api/wire';

/** A participant card. */
export interface ParticipantEntry {
  id: number;
  /** The member's name, as markup that shows it as text. */
  title: string;
  /** The name itself: the second sort key. */
  fullname: string;
  /** Short name of the first role, or "". */
  role: string;
  /** The role as the app names it. */
  subtitle: string;
  /** Role id of the first role, or "" without one: the first sort key. */
  order: number | '';
  image: string;
  email: string;
  city: string;
  country: string;
  department: string;
}

/** The country's English name, or "" for a code the table lacks (or none). */
export function getCountryName(code: string | null | undefined): string {
  return code && Object.hasOwn(isoCountries, code) ? isoCountries[code] : '';
}

/**
 * The role shown under a name: the app's name for the role's short name. A role the table
 * lacks shows the site's own name for it when it has one (standard roles have none: "").
 */
function roleSubtitle(role: MemberRole | undefined): string {
  return roleText(role?.shortname) || role?.name || '';
}

/**
 * The members the list shows: those whose first role has an id above 5 (the platform's
 * managers, teachers and students, ids 1 to 5, and members without a role are left out),
 * ordered by that id, then by name character by character; equal entries keep the site's order.
 * Fields a site hides from students (department, user name) may come as null.
 */
export function buildParticipants(members: readonly CourseMember[]): ParticipantEntry[] {
  return members
    .map((member): ParticipantEntry => {
      const role = member.roles?.[0];
      const fullname = member.fullname ?? '';
      return {
        id: member.id,
        title: fullname,
        fullname,
        role: role?.shortname ?? '',
        subtitle: roleSubtitle(role),
        order: role ? role.roleid : '',
        image: member.profileimageurlsmall ?? '',
        email: member.email ?? '',
        city: member.city ?? '',
        country: member.country ?? '',
        department: member.department ?? '',
      };
    })
    .filter((entry) => typeof entry.order === 'number' && entry.order > 5)
    .sort(
      (a, b) =>
        Number(a.order) - Number(b.order) || (a.fullname < b.fullname ? -1 : a.fullname > b.fullname ? 1 : 0),
    );
}

/**
 * Where the member is: "Ventas,Rosario, Argentina" (department and city each followed by a
 * comma, then a blank and the country's name); undefined without department and country.
 */
export function locationLine(
  entry: Pick<ParticipantEntry, 'department' | 'city' | 'country'>,
): string | undefined {
  if (!entry.department && !entry.country) return undefined;
  const department = entry.department ? entry.department + ',' : '';
  const city = entry.city ? entry.city + ',' : '';
  return `${department}${city} ${getCountryName(entry.country)}`;
}
