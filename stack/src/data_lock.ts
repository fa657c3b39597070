// One stack per data folder: a lock file naming the pid and address of the stack that runs it.
import fs from 'node:fs';
import path from 'node:path';

const LOCK_FILE = 'stack.lock';

interface LockInfo {
  pid: number;
  url?: string;
  startedAt?: string;
}

/** Folders locked by stacks of this very process (whose pid is the lock's pid too). */
const heldHere = new Set<string>();

export class DataFolderInUseError extends Error {
  override name = 'DataFolderInUseError';
  constructor(
    readonly dataDir: string,
    readonly holder: LockInfo,
  ) {
    super(
      `The data folder ${dataDir} is in use by the local stack running as pid ${holder.pid}` +
        `${holder.url ? ` at ${holder.url}` : ' (still starting)'}. ` +
        'Stop that stack first, or start this one with another --data folder.',
    );
  }
}

/** Whether pid runs and could be a stack (a Node.js process): a reused pid is no holder. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    const argv0 = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '';
    return /node|tsx/i.test(path.basename(argv0));
  } catch {
    return true;
  }
}

function readLock(file: string): LockInfo | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockInfo>;
    if (typeof parsed.pid === 'number' && Number.isInteger(parsed.pid) && parsed.pid > 0) {
      return { pid: parsed.pid, url: parsed.url, startedAt: parsed.startedAt };
    }
  } catch {
    // Unreadable or half-written: treated as no lock below only if its writer is gone.
  }
  return undefined;
}

export interface DataLock {
  /** Records the address once the gateway listens. */
  setUrl(url: string): void;
  release(): void;
}

/**
 * Takes the folder's lock, or throws DataFolderInUseError naming the stack that holds it. A lock
 * whose pid is gone (a killed stack) is stale and taken over.
 */
export function lockDataFolder(dataDir: string): DataLock {
  const file = path.join(dataDir, LOCK_FILE);
  const info: LockInfo = { pid: process.pid, startedAt: new Date().toISOString() };
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      fs.writeSync(fd, JSON.stringify(info));
      fs.closeSync(fd);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 3) throw err;
    }
    const holder = readLock(file);
    if (holder) {
      const ours = holder.pid === process.pid;
      if ((ours && heldHere.has(dataDir)) || (!ours && alive(holder.pid))) {
        throw new DataFolderInUseError(dataDir, holder);
      }
    } else {
      // Being written right now by a starting stack; its pid follows a moment later.
      const age = Date.now() - fs.statSync(file).mtimeMs;
      if (age < 2000) throw new DataFolderInUseError(dataDir, { pid: NaN });
    }
    fs.rmSync(file, { force: true });
  }
  heldHere.add(dataDir);
  let released = false;
  return {
    setUrl: (url) => {
      if (released) return;
      info.url = url;
      fs.writeFileSync(file, JSON.stringify(info), { mode: 0o600 });
    },
    release: () => {
      if (released) return;
      released = true;
      heldHere.delete(dataDir);
      if (readLock(file)?.pid === process.pid) fs.rmSync(file, { force: true });
    },
  };
}
