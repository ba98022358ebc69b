/*
 * Runs the site as a process of its own: it stays up until a signal closes it, and a failed start
 * ends with exit code 1.
 */
import { optionsFromEnv } from './config';
import { startDemoSite } from './server';

/** Starts the demo site from the DEMO_SITE_* environment and prints where it answers. */
async function main(): Promise<void> {
  const site = await startDemoSite(optionsFromEnv(process.env));
  console.log(`Vandora demo site listening on ${site.url}`);
  console.log(`  public root: ${site.state.addr.publicRoot}`);
  console.log(`  Moodle root: ${site.moodleUrl}`);
  console.log(
    `  app origin:  ${site.state.opts.appOrigin}${site.state.opts.modern ? '  (Moodle 4.5 mode)' : ''}`,
  );
  const stop = () => {
    site.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With once, a second Ctrl+C during a slow close finds no handler and ends the process
  // immediately.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`demo site failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
