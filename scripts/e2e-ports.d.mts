export const e2ePorts: { app: number; demo: number };
export const e2eDirs: { app: string; harness: string };
