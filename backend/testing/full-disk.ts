import type * as fs from 'node:fs';
import type * as fsp from 'node:fs/promises';

/**
 * node:fs and node:fs/promises as they behave on a full disk while `disk.full`
 * is set: a file can still be made (opening takes no room), but no byte can be
 * written to it. For vi.mock:
 *
 *   const disk = vi.hoisted(() => ({ full: false }));
 *   vi.mock('node:fs', async (real) => fullDiskFs(await real(), disk));
 */
export interface Disk {
  full: boolean;
}

export function noSpace(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), {
    code: 'ENOSPC',
    errno: -28,
    syscall: 'write',
  });
}

export function fullDiskFs(real: typeof fs, disk: Disk): typeof fs {
  const writeFileSync: typeof fs.writeFileSync = (target, ...rest) => {
    if (!disk.full) return real.writeFileSync(target, ...rest);
    if (typeof target !== 'number') real.closeSync(real.openSync(target, 'w'));
    throw noSpace();
  };
  const writeSync = ((...args: Parameters<typeof fs.writeSync>) => {
    if (disk.full) throw noSpace();
    return (real.writeSync as (...a: unknown[]) => number)(...args);
  }) as typeof fs.writeSync;
  return { ...real, writeFileSync, writeSync };
}

export function fullDiskFsPromises(real: typeof fsp, disk: Disk): typeof fsp {
  const writeFile: typeof fsp.writeFile = async (target, ...rest) => {
    if (!disk.full) return real.writeFile(target, ...rest);
    if (typeof target === 'string' || target instanceof URL || Buffer.isBuffer(target))
      await (await real.open(target, 'w')).close();
    throw noSpace();
  };
  return { ...real, writeFile };
}
