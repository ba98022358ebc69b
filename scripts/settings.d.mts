/** The deployment settings a build is made with (scripts/settings.mjs). */
export interface ResolvedSettings {
  publicRoot: string;
  moodleRoot: string;
  appSecret: string;
  appSecretIv: string;
  docViewer: string;
  contentOrigin: string;
  /**
   * One origin per package: `*` for its first label, or a port range (`http://localhost:8600-8609`);
   * empty when packages share the content origin.
   */
  packageOrigin: string;
  appOrigin: string;
  frameOrigins: string[];
  siteAdditions: boolean;
}

export const root: string;
export function localPackageOrigin(appOrigin: string, contentOrigin: string): string;
export function portTemplate(name: string, value: string, taken?: string[]): string | undefined;
export function portOrigins(template: string): string[];
export function resolveSettings(options?: { production?: boolean }): ResolvedSettings;
