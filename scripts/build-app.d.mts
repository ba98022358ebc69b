export function buildApp(options: {
  outputPath: string;
  publicRoot: string;
  contentOrigin?: string;
  appOrigin?: string;
  e2eHooks?: boolean;
  after?: () => void;
}): Promise<void>;
