import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The folder the writer's socket lies in (see writerLink.ts): made by
// mkdtemp, so with mode 0700 and only this user may reach the socket; named
// with the process that made it, so that one left behind by a process that
// was killed can be told from one in use and removed by a later start.

const PREFIX = 'quillmarch-writer-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the folders of this user's processes that ended without removing theirs. */
export function sweepLinkFolders(under = tmpdir()): void {
  let names: string[];
  try {
    names = readdirSync(under);
  } catch {
    return;
  }
  for (const name of names) {
    const match = new RegExp(`^${PREFIX}(\\d+)-`).exec(name);
    if (match === null || alive(Number(match[1]))) continue;
    const path = join(under, name);
    try {
      // Only a real folder (never a link to elsewhere) that is this user's own.
      const stat = lstatSync(path);
      if (!stat.isDirectory() || stat.uid !== process.getuid?.()) continue;
      rmSync(path, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or not ours to remove: left as it is.
    }
  }
}

/** A new folder for this process's writer socket, after sweeping away stale ones. */
export function makeLinkFolder(under = tmpdir()): string {
  sweepLinkFolders(under);
  return mkdtempSync(join(under, `${PREFIX}${process.pid}-`));
}
