/**
 * The journeys' addresses, one shape for both setups; packagePorts gives an inclusive range.
 */
interface Setup {
  dir: string;
  appOrigin: string;
  siteRoot: string;
  contentOrigin: string;
  packageOrigin: string;
}
export function originsSetup(): Setup;
export function portsSetup(): Setup;
export function packagePorts(): { first: number; last: number };
