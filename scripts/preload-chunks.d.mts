export function preloadChunks(outputDir: string): number;
export function returningChunks(dir: string, startup: Set<string>): string[];
