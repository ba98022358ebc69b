// What the contract run's global set-up (vitest.contract.setup.ts) hands to the tests.
declare module 'vitest' {
  export interface ProvidedContext {
    /** The demo site's Moodle root, as the app's settings name it. */
    moodleRoot: string;
    /** The site's loopback address, for its control hooks. */
    siteUrl: string;
    /** The site plays Moodle 4.5, without the two older forum functions. */
    modern: boolean;
  }
}

export {};
