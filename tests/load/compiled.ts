// The compiled service for the load tests that run it as a player would:
// compiled into a folder of its own (which finds the packages through a
// link and is ESM through its own package.json), then started with settings.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '../..');

/** A folder with the compiled service (work/server/main.js) and an app of one page. */
export function compileService(prefix: string): string {
  const work = mkdtempSync(join(tmpdir(), prefix));
  symlinkSync(join(repo, 'node_modules'), join(work, 'node_modules'), 'dir');
  writeFileSync(join(work, 'package.json'), '{"type":"module"}');
  mkdirSync(join(work, 'dist'));
  writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html>');
  execFileSync(process.execPath, [
    join(repo, 'node_modules', 'typescript', 'bin', 'tsc'),
    '-p', join(repo, 'server', 'tsconfig.json'), '--outDir', work, '--sourceMap', 'false',
  ], { stdio: 'pipe' });
  return work;
}

export interface Service {
  child: ChildProcess;
  base: string;
  /** Asks it to stop and resolves with its exit code once it has. */
  stop(): Promise<number | null>;
}

/** Starts the service in `work` with `env` beside the defaults; resolves once it listens. */
export async function startService(work: string, env: Record<string, string>): Promise<Service> {
  const child = spawn(process.execPath, [join(work, 'server', 'main.js')], {
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', SHARE_DB: join(work, 'data', 'decks.sqlite'), DIST_DIR: join(work, 'dist'),
      DATABASE_URL: '', RATE_LIMIT_MAX: '1000000', MAX_CONNECTIONS_PER_IP: '0', LOG_LEVEL: 'warn', ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /localhost:(\d+)\/decks\//.exec(out);
      if (match) ok(match[1]!);
    });
    child.once('exit', (code) => fail(new Error(`service exited (${code})`)));
  });
  const stop = () => {
    if (child.exitCode !== null) return Promise.resolve(child.exitCode);
    const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
    child.kill('SIGTERM');
    return exited;
  };
  return { child, base: `http://127.0.0.1:${port}`, stop };
}

/** The processes `pid` started (a primary's HTTP processes). */
export function childrenOf(pid: number): number[] {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).filter((name) => {
    try {
      // The parent's pid is the second field after the name in parentheses.
      return Number(readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]) === pid;
    } catch {
      return false;
    }
  }).map(Number);
}
