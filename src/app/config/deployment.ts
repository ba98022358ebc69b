import { deployment as generated } from './deployment.generated';

/**
 * The settings chosen per build: where the site lives and the session cipher's secrets.
 * `scripts/settings.mjs` writes `deployment.generated.ts` from the environment before every
 * build and test run; at run time they are read-only.
 */
export interface DeploymentSettings {
  /** Scheme and host of the organisation's public web site, without a trailing "/". */
  readonly publicRoot: string;
  /** Address of the Moodle installation, without a trailing "/". */
  readonly moodleRoot: string;
  /** Passphrase from which the session key is derived (32 letters and digits). */
  readonly appSecret: string;
  /** Salt for the session key derivation (15 characters). */
  readonly appSecretIv: string;
  /** Address of the online document viewer; the document's address follows it. */
  readonly docViewer: string;
  /**
   * Origin of the content host, where packages are unpacked, served and played apart from
   * the app: never the app's own origin, so that nothing a package runs reaches the session.
   */
  readonly contentOrigin: string;
  /**
   * Where each package is kept and played on an origin of its own: an origin whose first
   * label is "*" (`https://*.pkg.example.org`), which the package's name takes. Empty: every
   * package shares `contentOrigin`.
   */
  readonly packageOrigin: string;
  /** Origin of the web build of the app: the only page the content host answers (besides the native apps). */
  readonly appOrigin: string;
  /**
   * Whether the site runs the app's additions (login redirector, login page, recovery,
   * certificate view); a stock Moodle has none of them.
   */
  readonly siteAdditions: boolean;
  /** Where a learner asks for help (a page or a mailto: address); "" when the build names none. */
  readonly helpAddress: string;
  /** Which members the participants screen lists, by their first role. */
  readonly participantRoles: ParticipantRoles;
}

/** Roles by short name (lower case), and every role whose id is above `aboveId` when that is set. */
export interface ParticipantRoles {
  readonly shortnames: readonly string[];
  readonly aboveId: number | null;
}

export const deployment: DeploymentSettings = Object.freeze({ ...generated });
