import { deployment } from './deployment';

const moodleRoot = deployment.moodleRoot;
const publicRoot = deployment.publicRoot;

export interface AppConfig {
  readonly default_lang: string;
  readonly app_secret: string;
  readonly app_secret_iv: string;
  readonly comunity_category_id: number;
  /** Origin of the public site: the only sender whose window messages the login screen reads. */
  readonly public_origin: string;
  /** The site's login page made for the app, shown in the login screen's frame. */
  readonly login_page: string;
  /** Moodle root, for the test of whether an address belongs to the site. */
  readonly moodle_root: string;
  readonly doc_viewer: string;
  /** Moodle's own page for a forgotten password, offered from the site login. */
  readonly recover_page: string;
  /** The help desk (a page or a mailto: address); "" when the build names none. */
  readonly help_address: string;
  /** The site runs the app's additions; without them modules open on their own pages of the site. */
  readonly site_additions: boolean;
  /**
   * Background requests (the cache filling of My courses) in flight at once. Kept below the
   * web view's six connections per host so a request for the screen in front always finds one.
   */
  readonly background_request_limit: number;
  readonly api: {
    readonly moodle_service: string;
    readonly auth: string;
    readonly recover: string;
    readonly base: string;
    readonly site: string;
    readonly cert: string;
    readonly redirector: string;
  };
}

export const appConfig: AppConfig = Object.freeze({
  default_lang: 'es',
  app_secret: deployment.appSecret,
  app_secret_iv: deployment.appSecretIv,
  comunity_category_id: 1,
  public_origin: new URL(publicRoot).origin,
  // The start page begins loading this same page before the app boots (scripts/settings.mjs).
  login_page: publicRoot + '/loginsocial',
  moodle_root: moodleRoot,
  doc_viewer: deployment.docViewer,
  recover_page: moodleRoot + '/login/forgot_password.php',
  help_address: deployment.helpAddress,
  site_additions: deployment.siteAdditions,
  background_request_limit: 4,
  api: Object.freeze({
    moodle_service: 'moodle',
    auth: moodleRoot + '/login/token.php',
    recover: moodleRoot + '/webservice/recover.php',
    base: moodleRoot + '/webservice/rest/server.php?moodlewsrestformat=json&',
    site: moodleRoot.replace(/^[a-z][a-z0-9+.-]*:\/\//i, ''),
    cert: moodleRoot + '/mod/customcert/viewws.php',
    redirector: publicRoot + '/auther.php',
  }),
});
