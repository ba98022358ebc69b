/** The deployment settings a build is made with (scripts/settings.mjs). */
export interface ResolvedSettings {
  publicRoot: string;
  moodleRoot: string;
  appSecret: string;
  appSecretIv: string;
  docViewer: string;
  contentOrigin: string;
  /** One origin per package (`*` for its first label); empty when packages share the content origin. */
  packageOrigin: string;
  appOrigin: string;
  frameOrigins: string[];
  siteAdditions: boolean;
}

export const root: string;
export function localPackageOrigin(appOrigin: string, contentOrigin: string): string;
export function resolveSettings(options?: { production?: boolean }): ResolvedSettings;
