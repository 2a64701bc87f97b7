import {
  closeSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Config } from '../config.js';

/**
 * One service at a time on an embedded data folder: the embedded database has
 * no locking of its own across processes, and two of them on one folder lose
 * writes without a word. The lock is a file naming the holding processes (the
 * supervisor and the process serving); it counts as held while one of them
 * still runs, so a lock left by a killed service is taken over at the next start.
 */

const LOCK_FILE = 'service.lock';

interface Holder {
  pid: number;
  /** the process's start time, so that a reused pid does not pass for the holder */
  start: string | null;
}

interface LockContent {
  /** what holds it: the service, or a command-line tool ("npm run admin") */
  by?: string;
  host: string;
  holders: Holder[];
  since: string;
}

export class DataDirInUse extends Error {
  override name = 'DataDirInUse';
  constructor(
    readonly dataDir: string,
    /** the live holders: the other service's supervisor, then its serving process */
    readonly pids: number[],
    /** what holds it: the running service, or a tool */
    readonly holder = 'the running service',
  ) {
    const service = holder === 'the running service';
    super(
      `The data folder ${dataDir} is in use by ${service ? 'another service' : holder} ` +
        `(process ${pids.join(', ')}). Stop ${service ? 'that service' : 'it'} first, or give this one another ZIVANTA_DATA_DIR.`,
    );
  }
}

/** The data folder a configuration keeps its embedded database in; none for a server or an in-memory one. */
export function embeddedDataDir(config: Config): string | undefined {
  return config.databaseUrl || config.memoryDb ? undefined : config.dataDir;
}

/** A process's state and start time (in clock ticks since boot) on Linux, or null where /proc cannot tell. */
function procStat(pid: number): { state: string; start: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command name, which is in parentheses and may hold spaces
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', start: fields[19] ?? '' };
  } catch {
    return null;
  }
}

function startTime(pid: number): string | null {
  return procStat(pid)?.start ?? null;
}

function running(h: Holder): boolean {
  try {
    process.kill(h.pid, 0);
  } catch (e) {
    // EPERM: it runs, under another user
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const now = procStat(h.pid);
  if (now === null) return true;
  // a killed process nobody has reaped yet still has its pid
  if (now.state === 'Z' || now.state === 'X') return false;
  return h.start === null || now.start === h.start;
}

function self(pid = process.pid): Holder {
  return { pid, start: startTime(pid) };
}

function read(file: string): { raw: string; content: LockContent | null } | null {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  try {
    const content = JSON.parse(raw) as LockContent;
    if (!Array.isArray(content.holders)) return { raw, content: null };
    return { raw, content };
  } catch {
    // a file cut short by a crash while it was written holds nobody
    return { raw, content: null };
  }
}

/** The live holders of a lock (one on another machine, sharing the folder, is trusted as live). */
function liveHolders(content: LockContent | null): Holder[] {
  if (!content) return [];
  if (content.host !== hostname()) return content.holders;
  return content.holders.filter(running);
}

function writeNew(file: string, content: LockContent): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o644);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
  try {
    writeSync(fd, JSON.stringify(content));
  } catch (e) {
    // a full disk: the empty file made above is ours, and names nobody
    closeSync(fd);
    rmSync(file, { force: true });
    throw e;
  }
  closeSync(fd);
  return true;
}

export interface DataDirLock {
  /** Adds a process (the one serving under this supervisor) to the holders. */
  addHolder(pid: number): void;
  release(): void;
}

/**
 * Takes the data folder for this process (the service, or the tool named by `by`),
 * or throws DataDirInUse naming the process that holds it. A lock whose holders
 * have all ended is taken over.
 */
export function lockDataDir(dataDir: string, by?: string): DataDirLock {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, LOCK_FILE);
  const mine: LockContent = { by, host: hostname(), holders: [self()], since: new Date().toISOString() };

  for (let attempt = 0; ; attempt++) {
    if (writeNew(file, mine)) break;
    const found = read(file);
    if (!found) continue; // released in between
    const live = liveHolders(found.content);
    if (live.length)
      throw new DataDirInUse(
        dataDir,
        live.map((h) => h.pid),
        found.content?.by,
      );
    if (attempt >= 5) throw new Error(`Could not take over the stale lock ${file}`);
    // take the stale lock aside, and make sure it was that one and not a fresh one
    // another starting service wrote in the meantime
    const aside = `${file}.stale.${process.pid}`;
    try {
      renameSync(file, aside);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    const moved = readFileSync(aside, 'utf8');
    if (moved !== found.raw) {
      // a fresh lock: put it back unless yet another one is there now
      try {
        linkSync(aside, file);
      } catch {}
      rmSync(aside, { force: true });
      continue;
    }
    rmSync(aside, { force: true });
  }

  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    const found = read(file);
    if (found?.content?.holders[0]?.pid === process.pid) rmSync(file, { force: true });
    process.off('exit', release);
  };
  process.on('exit', release);
  return {
    addHolder(pid) {
      const found = read(file);
      if (!found?.content || found.content.holders[0]?.pid !== process.pid) return;
      const content = {
        ...found.content,
        holders: [...found.content.holders.filter((h) => running(h)), self(pid)],
      };
      const tmp = `${file}.${process.pid}.tmp`;
      try {
        writeFileSync(tmp, JSON.stringify(content));
        renameSync(tmp, file);
      } finally {
        // left only by a failed write (a full disk): renamed, it is gone already
        rmSync(tmp, { force: true });
      }
    },
    release,
  };
}

/** Whether the data folder's lock names this process among its holders (a served process checks its supervisor took it). */
export function heldBy(dataDir: string, pid: number): boolean {
  const found = read(join(dataDir, LOCK_FILE));
  return found?.content?.holders.some((h) => h.pid === pid && running(h)) ?? false;
}
