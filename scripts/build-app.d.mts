export function buildApp(options: {
  outputPath: string;
  publicRoot: string;
  after?: () => void;
  args?: string[];
}): Promise<void>;
