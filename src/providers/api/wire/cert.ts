import { WSId } from './warning';

/** Query of the site's certificate view; the `wsfunction` only makes the request carry the token. */
export interface CertViewParams {
  id: WSId;
  wsfunction: 'only_for_interceptor';
}

/** The certificate view's record. */
export interface Certificate {
  /** Title, may hold HTML. */
  name: string;
  /** HTML description. */
  intro: string;
  /** Issues of the certificate to the user; the last one is shown. */
  issues: { timecreated: number }[];
  /** Names the downloaded file. */
  timecreated?: number;
}
