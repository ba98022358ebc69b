// Runs the named benchmark scenarios (all when none is named) and writes bench/results.md
// with the machine, the date and every scenario's figures.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../scripts/chromium.mjs';
import type { BenchContext, BenchResult, BenchScenario } from './types';

/**
 * This module lives in bench/, so its parent is the repository root. Building paths from it lets
 * the command run from any working directory.
 */
const root = join(import.meta.dirname, '..');

/**
 * Falls back to 'unknown' because it is called after the scenarios have run, while the header is
 * built: a throw here would lose their results before they are written.
 */
function chromiumVersion(path: string): string {
  try {
    return execFileSync(path, ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

/** The scenario sections of an earlier results file, so that a partial run keeps the others. */
function previousSections(file: string): Map<string, string> {
  const sections = new Map<string, string>();
  if (!existsSync(file)) return sections;
  const text = readFileSync(file, 'utf8');
  // The lookahead splits before each line that begins with "## " and leaves that heading in its
  // part. slice(1) drops the header block, which is written afresh on each run. A scenario's notes
  // must therefore hold no line beginning with "## ", or it would be read back as a section of its
  // own.
  for (const part of text.split(/^(?=## )/m).slice(1)) {
    const name = part.slice(3, part.indexOf('\n')).trim();
    // Ends in one newline, as the freshly built sections do, so repeated partial runs add no blank
    // lines between the sections.
    sections.set(name, part.trimEnd() + '\n');
  }
  return sections;
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium found: set CHROME_PATH or put chromium on PATH.');
  const { startDemoSite } = (await import(pathToFileURL(join(root, 'demo-site/src/server.ts')).href)) as {
    startDemoSite: BenchContext['startDemoSite'];
  };
  const ctx: BenchContext = { root, chromium, startDemoSite };
  const wanted = process.argv.slice(2);
  const files = readdirSync(join(root, 'bench/scenarios')).filter((f) => f.endsWith('.ts'));
  const results: { scenario: BenchScenario; result?: BenchResult; error?: string }[] = [];
  for (const file of files.sort()) {
    const scenario = (
      (await import(pathToFileURL(join(root, 'bench/scenarios', file)).href)) as { default: BenchScenario }
    ).default;
    // The name is known only after the import, so the top-level code of a scenario file runs even
    // when it is not wanted. Keep such code free of costly work.
    if (wanted.length && !wanted.includes(scenario.name)) continue;
    console.log(`\n--- ${scenario.name}`);
    try {
      const result = await scenario.run(ctx);
      for (const row of result.rows) console.log(`  ${row.figure}: ${row.value}`);
      results.push({ scenario, result });
    } catch (err) {
      // A failed scenario is recorded and the loop goes on, so the others still get their figures.
      console.error(`  failed: ${String(err)}`);
      results.push({ scenario, error: String(err instanceof Error ? (err.stack ?? err.message) : err) });
    }
  }

  const file = join(root, 'bench/results.md');
  const sections = previousSections(file);
  for (const { scenario, result, error } of results) {
    const lines = [`## ${scenario.name}`, ''];
    if (scenario.description) lines.push(scenario.description, '');
    if (error) lines.push('Failed:', '', '```', error, '```', '');
    if (result) {
      lines.push('| figure | value |', '|---|---|');
      for (const row of result.rows) lines.push(`| ${row.figure} | ${row.value} |`);
      lines.push('');
      if (result.notes) lines.push(result.notes, '');
    }
    // Setting a name that the map already holds keeps its place in the file; a new name goes to
    // the end. A failure also replaces the earlier figures of its scenario.
    sections.set(scenario.name, lines.join('\n'));
  }
  const cpu = cpus()[0]?.model ?? 'unknown';
  const header = [
    '# Benchmark results',
    '',
    `- Date: ${new Date().toISOString()} (each scenario was run on this date unless its section says otherwise)`,
    `- Machine: ${cpu}, ${cpus().length} cores, ${(totalmem() / 2 ** 30).toFixed(1)} GiB`,
    `- Node ${process.version}; ${chromiumVersion(chromium)}`,
    '',
  ].join('\n');
  writeFileSync(file, [header, ...sections.values()].join('\n'));
  console.log('\nWritten bench/results.md');
  // The explicit exit ends the process even if a scenario left a handle open. It must stay after
  // the write.
  process.exit(results.some((r) => r.error) ? 1 : 0);
}

await main();
