export function buildApp(options: {
  outputPath: string;
  publicRoot: string;
  after?: () => void;
}): Promise<void>;
