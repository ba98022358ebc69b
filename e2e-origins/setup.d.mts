export function originsSetup(): {
  dir: string;
  appOrigin: string;
  siteRoot: string;
  contentOrigin: string;
  packageOrigin: string;
};
