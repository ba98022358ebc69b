import { errors } from '../errors';
import { functionTable } from './registry';
import { list } from '../params';
import type { SeedUser } from '../seed-types';
import { toInt, type WsCall, type WsFunction } from './call';

/** Fields of a user record common to every reply that describes a user. */
function userFields(call: WsCall, user: SeedUser) {
  const hasPicture = Boolean(user.picture);
  return {
    id: user.id,
    username: user.username,
    firstname: user.firstname,
    lastname: user.lastname,
    fullname: call.site.fullname(user),
    email: user.email,
    department: user.department ?? '',
    ...(user.idnumber ? { idnumber: user.idnumber } : {}),
    firstaccess: call.site.now - 86400 * 90,
    lastaccess: call.site.now - 3600,
    // Moodle leaves empty location fields out.
    ...(user.city ? { city: user.city } : {}),
    ...(user.country ? { country: user.country } : {}),
    profileimageurlsmall: call.addr.userPicture(user.id, hasPicture, 'f2'),
    profileimageurl: call.addr.userPicture(user.id, hasPicture, 'f1'),
  };
}

const LOOKUP_FIELDS: Record<string, (user: SeedUser, value: string) => boolean> = {
  id: (u, v) => u.id === toInt(v),
  idnumber: (u, v) => (u.idnumber ?? '') === v,
  // PARAM_USERNAME lower-cases and trims before the lookup.
  username: (u, v) => u.username === v.trim().toLowerCase(),
  email: (u, v) => u.email.toLowerCase() === v.trim().toLowerCase(),
};

const getUsersByField: WsFunction = (call) => {
  const field = call.text('field');
  const values = call.map('values');
  if (!values) throw errors.invalidParameter();
  const match = LOOKUP_FIELDS[field];
  if (!match) throw errors.invalidParameter();
  const wanted = list(values).filter((v): v is string => typeof v === 'string');
  // Users the caller may not see (no shared course) are left out, as user_get_user_details does.
  return call.site.seed.users
    .filter((u) => wanted.some((v) => match(u, v)) && call.site.sharesCourse(call.user.id, u.id))
    .map((u) => ({
      ...userFields(call, u),
      auth: 'manual',
      suspended: false,
      confirmed: true,
      lang: u.lang ?? 'es',
      theme: '',
      timezone: '99',
      mailformat: 1,
      trackforums: 0,
      preferences: [{ name: 'auth_forcepasswordchange', value: '0' }],
    }));
};

const getEnrolledUsers: WsFunction = (call) => {
  const courseid = call.int('courseid');
  const course = call.site.courses.get(courseid);
  if (!course) throw errors.missingRecord('course');
  if (!call.site.isEnrolled(courseid, call.user.id)) throw errors.notEnrolled();
  return call.site
    .members(courseid)
    .sort((a, b) => a.user - b.user)
    .map((member) => {
      const user = call.site.users.get(member.user)!;
      // Without the capability to see identity fields (a student), another member's user
      // name and department come back as null.
      const hidden = user.id !== call.user.id && !call.site.isStaff(courseid, call.user.id);
      return {
        ...userFields(call, user),
        ...(hidden ? { username: null, department: null } : {}),
        lastcourseaccess: call.site.now - 7200,
        roles: member.roles.map((roleid) => {
          const role = call.site.roles.get(roleid)!;
          return { roleid, name: role.name, shortname: role.shortname, sortorder: 0 };
        }),
        enrolledcourses: call.site
          .coursesOf(user.id)
          .filter((c) => call.site.isEnrolled(c.id, call.user.id))
          .map((c) => ({ id: c.id, fullname: c.fullname, shortname: c.shortname })),
      };
    });
};

/**
 * Who the token belongs to and what the site offers, as core_webservice_get_site_info
 * answers (Moodle 4.5); apps read `username` and `userid` to know whose session this is.
 */
const getSiteInfo: WsFunction = async (call) => {
  const user = call.user;
  const picture = userFields(call, user).profileimageurl;
  return {
    sitename: 'Vandora',
    username: user.username,
    firstname: user.firstname,
    lastname: user.lastname,
    fullname: call.site.fullname(user),
    lang: user.lang ?? 'es',
    userid: user.id,
    siteurl: call.addr.moodle,
    userpictureurl: picture,
    // The functions of the token's service, as Moodle lists them for the app to choose by.
    functions: Object.keys(functionTable(call.ctx.opts.modern))
      .filter((name) => !call.ctx.withheld.has(name))
      .map((name) => ({ name, version: '2024100707' })),
    downloadfiles: 1,
    uploadfiles: 1,
    release: '4.5.7 (Build: 20251006)',
    version: '2024100707',
    mobilecssurl: '',
    advancedfeatures: [
      { name: 'usecomments', value: 1 },
      { name: 'usetags', value: 1 },
      { name: 'enablenotes', value: 1 },
      { name: 'messaging', value: 1 },
      { name: 'enableblogs', value: 1 },
      { name: 'enablecompletion', value: 1 },
      { name: 'enablebadges', value: 1 },
      { name: 'mnet_dispatcher_mode', value: 0 },
    ],
    usercanmanageownfiles: true,
    userquota: 104857600,
    usermaxuploadfilesize: 104857600,
    userhomepage: 1,
    userprivateaccesskey: await call.ctx.store.fileKeyFor(user.id),
    siteid: 1,
    sitecalendartype: 'gregorian',
    usercalendartype: 'gregorian',
    userissiteadmin: false,
    theme: 'boost',
    limitconcurrentlogins: 0,
    policyagreed: 1,
  };
};

export const userFunctions: Record<string, WsFunction> = {
  core_webservice_get_site_info: getSiteInfo,
  core_user_get_users_by_field: getUsersByField,
  core_enrol_get_enrolled_users: getEnrolledUsers,
};
