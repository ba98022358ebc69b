import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startDemoSite } from './demo-site/src/server';
import './src/providers/api/contract/provided-context';

/** One demo site per project, with a state folder of its own that is removed afterwards. */
export default async function setup(project: TestProject) {
  const modern = project.name.endsWith('-modern');
  const state = await mkdtemp(path.join(tmpdir(), 'vandora-contract-'));
  const site = await startDemoSite({ port: 0, state, modern });
  project.provide('moodleRoot', site.moodleUrl);
  project.provide('siteUrl', site.url);
  project.provide('modern', modern);
  return async () => {
    await site.close();
    await rm(state, { recursive: true, force: true });
  };
}
