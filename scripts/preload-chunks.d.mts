/**
 * Rewrites the built start page, returning the number of hints added; 0 writes nothing.
 */
export function preloadChunks(outputDir: string): number;
