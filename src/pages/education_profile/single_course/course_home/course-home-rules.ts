import { roleText } from '../../../../app/config/roles';
import type { CourseMember, CourseModule, MemberRole } from '../../../../providers/api/wire';
import { applyModReplaces } from '../../../../components/mod-wrapper/mod-rules';

/** A member of the teaching staff as the home tab shows them. */
export interface StaffEntry {
  title: string;
  /** `roleid` of the first role; "" for a member without a role. */
  role_id: number | '';
  /** Short name of the first role; "" without a role. */
  role: string;
  /** The shown text of that role; "" when the role table lacks it. */
  subtitle: string;
  order: number | '';
  image: string;
  email: string;
  city: string;
  country: string;
  department: string;
}

export function toStaffEntry(member: CourseMember): StaffEntry {
  const first = member.roles?.[0];
  return {
    title: member.fullname ?? '',
    role_id: first?.roleid ?? '',
    role: first?.shortname ?? '',
    subtitle: roleText(first?.shortname),
    order: first?.roleid ?? '',
    image: member.profileimageurl ?? '',
    email: member.email ?? '',
    city: member.city ?? '',
    country: member.country ?? '',
    department: member.department ?? '',
  };
}

/**
 * Roles that are not teaching staff, by short name and by the name a site gives its own
 * roles: a stock Moodle sends its students and managers with the name "" and the short names
 * "student" and "manager"; sites with Spanish roles call them "estudiante" and "gestor".
 */
const NOT_STAFF = new Set(['student', 'estudiante', 'manager', 'gestor']);

function isStaffRole(role: MemberRole | undefined): boolean {
  const shortname = (role?.shortname ?? '').toLowerCase();
  const name = (role?.name ?? '').toLowerCase();
  return shortname !== '' && !NOT_STAFF.has(shortname) && !NOT_STAFF.has(name);
}

/**
 * The staff among the members: everyone with a role but students and managers (above), by
 * role id; members with the same role id keep the site's order.
 */
export function staffOf(members: readonly CourseMember[]): StaffEntry[] {
  return members
    .filter((member) => isStaffRole(member.roles?.[0]))
    .map(toStaffEntry)
    .sort((a, b) => Number(a.role_id) - Number(b.role_id));
}

/** An entry drawn dimmed that does nothing when tapped, standing where a module is missing. */
function placeholder(name: string, modname: string): CourseModule {
  return { id: 0, name, modname, is_show_only: true };
}

/**
 * The general section's modules for the button row: the course's own first, then a
 * placeholder for each of the four usual entries the section lacks.
 */
export function processMods(modules: readonly CourseModule[]): CourseModule[] {
  const mods = [...modules];
  const has = (fragment: string) => mods.some((m) => typeof m.name === 'string' && m.name.includes(fragment));
  if (!has('Certificación')) mods.push(placeholder('Certificación', 'customcert'));
  if (!has('Despedida')) mods.push(placeholder('Despedida del', 'forum'));
  if (!has('Bienvenida')) mods.push(placeholder('Bienvenida al', 'forum'));
  if (!has('Encuesta')) mods.push(placeholder('Encuesta anónima', 'forum'));
  return mods;
}

/** What the button row holds until the contents arrive: the usual entries, dimmed. */
export function initialHomeMods(): CourseModule[] {
  return [
    {
      id: 0,
      name: 'Bienvenida',
      modname: 'forum',
      original_name: 'Bienvenida al curso',
      order: 3,
      icon: 'fas fa-rocket',
      is_show_only: true,
    },
    {
      id: 0,
      name: 'Información',
      modname: 'book',
      original_name: 'Información importante',
      order: 1,
      icon: 'fas fa-info-circle',
      is_show_only: true,
    },
    {
      id: 0,
      name: 'Certificación',
      modname: 'customcert',
      original_name: 'Certificación',
      order: 6,
      icon: 'fas fa-certificate',
      is_show_only: true,
    },
    {
      id: 0,
      name: 'Despedida',
      modname: 'forum',
      original_name: 'Despedida del',
      order: 4,
      icon: 'fas fa-suitcase',
      is_show_only: true,
    },
    {
      id: 0,
      name: 'Encuesta',
      modname: 'forum',
      original_name: 'Encuesta anónima',
      order: 5,
      icon: 'fas fa-chart-bar',
      is_show_only: true,
    },
  ];
}

/** The place the launcher will give an entry, found on a copy so the record is not renamed twice. */
export function homeOrder(mod: CourseModule): number | undefined {
  const probe: CourseModule = { id: mod.id, name: mod.name, modname: mod.modname, order: mod.order };
  applyModReplaces(probe);
  return probe.order;
}

/** The participants button's place in the row; no table entry takes it. */
export const PARTICIPANTS_ORDER = 2;

export type HomeButton = { kind: 'participants' } | { kind: 'mod'; mod: CourseModule };

/**
 * The button row in its order: buttons without a place first, in list order, then by place;
 * buttons with the same place keep their list order.
 */
export function homeButtons(mods: readonly CourseModule[]): HomeButton[] {
  const buttons: { button: HomeButton; order: number | undefined }[] = [
    { button: { kind: 'participants' }, order: PARTICIPANTS_ORDER },
    ...mods.map((mod) => ({ button: { kind: 'mod', mod } as HomeButton, order: homeOrder(mod) })),
  ];
  const key = (order: number | undefined) => (order === undefined ? Number.MIN_SAFE_INTEGER : order);
  return buttons.sort((a, b) => key(a.order) - key(b.order)).map((b) => b.button);
}

/** How many staff entries the slider shows side by side at a window width. */
export function numberTeachers(width: number): number {
  return Math.floor(width / 130);
}
