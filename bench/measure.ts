// Steps that the benchmarks share: the median of runs, a command's wall time, and a
// student's login through the site's page in the app.
import type { Page } from '@playwright/test';
import { execFile } from 'node:child_process';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs a command without blocking this process (the demo site answers from it), in ms of
 * wall time. A failure is reported without the arguments: curl's carry keys and tokens.
 */
export function timedRun(command: string, args: string[]): Promise<number> {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: 1 << 20 }, (error) => {
      if (error) reject(new Error(`${command} failed with status ${String(error.code)}`));
      else resolve(Number(process.hrtime.bigint() - start) / 1e6);
    });
  });
}

/** Logs `user` in through the site's page in the app at `appOrigin`, until the first card and a settle. */
export async function loginAs(
  page: Page,
  appOrigin: string,
  user: { username: string; password: string },
): Promise<void> {
  await page.goto(`${appOrigin}/`);
  const frame = page.frameLocator('page-login iframe');
  await frame.getByLabel('Usuario').fill(user.username);
  await frame.getByLabel('Contraseña').fill(user.password);
  await frame.getByRole('button', { name: 'INGRESAR' }).click();
  await page.locator('page-education-profile .course-card').first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1500);
}
