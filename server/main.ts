import cluster from 'node:cluster';
import { readConfig } from './config.js';
import { runHttpProcess } from './httpProcess.js';
import { runPrimary } from './primary.js';
import { runSingle, warnIfNotBuilt } from './service.js';

/**
 * One process does everything (HTTP_PROCESSES=1), or a primary holds the
 * listening socket, the database's one writer and the shared counters while
 * HTTP processes serve the connections it hands them.
 */
async function main(): Promise<void> {
  const config = readConfig();
  if (cluster.isWorker) return runHttpProcess(config);
  warnIfNotBuilt(config);
  return config.httpProcesses > 1 ? runPrimary(config) : runSingle(config);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
