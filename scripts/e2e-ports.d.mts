/**
 * Browser-test addresses and build folders, computed from the environment once, at import.
 */
export const e2ePorts: { app: number; demo: number; content: number };
export const e2eHost: string;
export const e2eOrigins: { app: string; content: string };
export const e2eDirs: { app: string; harness: string; content: string };
