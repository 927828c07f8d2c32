import type { TestProject } from 'vitest/node';
import startService from '../e2e/support/globalSetup';

// The same build and share service as the chromium suite, started once for the lane.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stop = await startService();
  project.provide('baseUrl', process.env.E2E_BASE_URL ?? '');
  return stop;
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
