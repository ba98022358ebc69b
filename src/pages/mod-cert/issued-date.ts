import { formatDate } from '../../locale/dates';

/** A time in seconds as the certificate shows it: the long date in the device's zone ("5 de marzo de 2020"). */
export function issuedDate(seconds: number): string {
  return formatDate(seconds * 1000, 'long');
}
