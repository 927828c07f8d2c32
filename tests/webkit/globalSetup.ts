import type { TestProject } from 'vitest/node';
import startService from '../e2e/support/globalSetup';
import { startEngine } from './engine';

// The same build and share service as the chromium suite, and the lane's own
// X server and WebKitWebDriver, started once for the lane. An engine that
// cannot start ends the lane with one line saying why.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let engine;
  try {
    engine = await startEngine();
  } catch (err) {
    console.error(`WebKitGTK cannot start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  let stopService: () => Promise<void>;
  try {
    stopService = await startService();
  } catch (err) {
    await engine.stop();
    throw err;
  }
  project.provide('baseUrl', process.env.E2E_BASE_URL ?? '');
  project.provide('driverUrl', engine.driverUrl);
  project.provide('display', engine.display);
  return async () => {
    await engine.stop();
    await stopService();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    driverUrl: string;
    display: string;
  }
}
