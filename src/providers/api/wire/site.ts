/** One function of the token's service, as the site info lists it. */
export interface SiteFunction {
  /** The function's name, such as "core_course_get_contents". */
  name: string;
  version?: string;
}

export interface CoreWebserviceGetSiteInfoWSParams {
  wsfunction: 'core_webservice_get_site_info';
}

/** What the site says of itself and of the token's service (among much else). */
export interface CoreWebserviceGetSiteInfoWSResponse {
  /** The functions the token's service offers; any other answers `accessexception`. */
  functions?: SiteFunction[];
  /**
   * A key that serves the user's files (`tokenpluginfile.php/<key>/…`) and calls no web
   * service; it is held in memory only, never written to the device.
   */
  userprivateaccesskey?: string;
  userid?: number;
  release?: string;
  [field: string]: unknown;
}
