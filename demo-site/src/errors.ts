/**
 * Moodle's error records. REST calls answer `{exception, errorcode, message}`; token.php and the
 * file endpoints answer the AJAX-script record `{error, errorcode, stacktrace, debuginfo, reproductionlink}`.
 * Both come with HTTP 200. `debuginfo` is only sent by a site in debug mode, so never here.
 */

export interface RestErrorRecord {
  exception: string;
  errorcode: string;
  message: string;
}

export interface ScriptErrorRecord {
  error: string;
  errorcode: string;
  stacktrace: null;
  debuginfo: null;
  reproductionlink: null;
}

/** A Moodle exception raised by a handler; the dispatcher turns it into the REST error record. */
export class MoodleError extends Error {
  constructor(
    readonly exception: string,
    readonly errorcode: string,
    message: string,
  ) {
    super(message);
  }

  toRecord(): RestErrorRecord {
    return { exception: this.exception, errorcode: this.errorcode, message: this.message };
  }

  toScriptRecord(): ScriptErrorRecord {
    return scriptError(this.errorcode, this.message);
  }
}

export function scriptError(errorcode: string, error: string): ScriptErrorRecord {
  return { error, errorcode, stacktrace: null, debuginfo: null, reproductionlink: null };
}

const MOODLE_EXCEPTION = 'core\\exception\\moodle_exception';

export const errors = {
  invalidToken: () => new MoodleError(MOODLE_EXCEPTION, 'invalidtoken', 'Invalid token - token not found'),
  /** The debug text "Invalid token - token expired - check validuntil time for the token" is debuginfo only. */
  expiredToken: () =>
    new MoodleError('webservice_access_exception', 'accessexception', 'Access control exception'),
  /**
   * A function the token's service does not include: webservice_server::load_function_info
   * refuses it; the reason is in `debuginfo`, which only a site in debugging mode sends.
   */
  functionNotInService: () =>
    new MoodleError('webservice_access_exception', 'accessexception', 'Access control exception'),
  /** What external_api::external_function_info() throws for a name missing from external_functions. */
  unknownFunction: () =>
    new MoodleError(
      'dml_missing_record_exception',
      'invalidrecord',
      "Can't find data record in database table external_functions.",
    ),
  invalidParameter: () =>
    new MoodleError(
      'core\\exception\\invalid_parameter_exception',
      'invalidparameter',
      'Invalid parameter value detected',
    ),
  missingRecord: (table: string) =>
    new MoodleError(
      'dml_missing_record_exception',
      'invalidrecord',
      `Can't find data record in database table ${table}.`,
    ),
  invalidUser: () => new MoodleError('dml_missing_record_exception', 'invaliduser', 'Invalid user'),
  invalidCourseModule: () =>
    new MoodleError('dml_missing_record_exception', 'invalidcoursemodule', 'Invalid course module ID'),
  notEnrolled: () =>
    new MoodleError(
      'core\\exception\\require_login_exception',
      'requireloginerror',
      'Course or activity not accessible.',
    ),
  noPermission: (action: string) =>
    new MoodleError(
      'core\\exception\\required_capability_exception',
      'nopermissions',
      `Sorry, but you do not currently have permissions to do that (${action}).`,
    ),
  moodle: (errorcode: string, message: string) => new MoodleError(MOODLE_EXCEPTION, errorcode, message),
};

/** token.php refusals (strings of Moodle's English language pack). */
export const tokenErrors = {
  invalidLogin: () => scriptError('invalidlogin', 'Invalid login, please try again'),
  missingParam: (name: string) => scriptError('missingparam', `A required parameter (${name}) was missing`),
  serviceNotAvailable: () =>
    scriptError(
      'servicenotavailable',
      "Web service is not available (it doesn't exist or might be disabled)",
    ),
  cannotCreateToken: (service: string) =>
    scriptError('cannotcreatetoken', `No permission to create web service token for the service ${service}.`),
};
