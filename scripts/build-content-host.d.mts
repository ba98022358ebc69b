/**
 * Types for the content host's builder, which resolves to its absolute output folder.
 */
export const NATIVE_APP_ORIGINS: string[];
export function contentHostDir(appDir: string): string;
export function buildContentHost(options: { outDir: string; appOrigin: string }): Promise<string>;
