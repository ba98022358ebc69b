import { defineConfig } from 'vitest/config';

// Extra settings for the unit tests run by Angular's builder. Each spec file gets a module
// registry of its own: the builder's default shares one per worker, so a module mocked by
// one file (a Capacitor plugin, say) reached the next file with that file's mock missing.
export default defineConfig({
  test: { isolate: true },
});
