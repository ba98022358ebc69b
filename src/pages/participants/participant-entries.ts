import { isoCountries } from '../../app/config/iso-countries';
import { deployment, type ParticipantRoles } from '../../app/config/deployment';
import { roleText } from '../../app/config/roles';
import { compareNames } from '../../locale/collation';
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
 * Whether the list shows a member whose first role is `role`: the build names the roles by
 * short name, and may add every role above an id (sites whose own roles follow the standard
 * ones, ids 1 to 5). A member without a role is never listed.
 */
export function isListedRole(role: MemberRole | undefined, listed: ParticipantRoles): boolean {
  if (!role) return false;
  if (listed.aboveId !== null && typeof role.roleid === 'number' && role.roleid > listed.aboveId) return true;
  return typeof role.shortname === 'string' && listed.shortnames.includes(role.shortname.toLowerCase());
}

/**
 * The members the list shows (by the build's roles, above), ordered by their first role's id,
 * then by name as Spanish orders names; equal entries keep the site's order. Fields a site
 * hides from students (department, user name) may come as null.
 */
export function buildParticipants(
  members: readonly CourseMember[],
  listed: ParticipantRoles = deployment.participantRoles,
): ParticipantEntry[] {
  return members
    .filter((member) => isListedRole(member.roles?.[0], listed))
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
    .sort((a, b) => Number(a.order) - Number(b.order) || compareNames(a.fullname, b.fullname));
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
