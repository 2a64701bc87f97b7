/*
 * Checks how loadConfig settles the number of serving processes from the database address and
 * ZIVANTA_WORKERS, using plain objects in place of the real environment.
 */
import { mkdtempSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, MAX_DEFAULT_WORKERS } from './config.js';

describe('serving processes', () => {
  // A given secret of at least 32 characters keeps loadConfig from generating one and writing it
  // to the data folder.
  const base = {
    ZIVANTA_DATA_DIR: mkdtempSync(join(tmpdir(), 'zv-config-')),
    ZIVANTA_JWT_SECRET: 'a-test-secret-long-enough-for-signing-tokens',
  };
  // With PostgreSQL and no explicit setting, two cores give min(2, 4) = 2 and sixteen give 4.
  it.each<[string, Record<string, string>, number]>([
    ['embedded database: one, it lives in one process', {}, 1],
    ['in memory: one', { DATABASE_URL: 'memory://' }, 1],
    [
      'a PostgreSQL server: one per core, four at most',
      { DATABASE_URL: 'postgres://u@db/z' },
      Math.min(availableParallelism(), MAX_DEFAULT_WORKERS),
    ],
    ['a PostgreSQL server, set explicitly', { DATABASE_URL: 'postgres://u@db/z', ZIVANTA_WORKERS: '3' }, 3],
    ['zero is taken as one', { DATABASE_URL: 'postgres://u@db/z', ZIVANTA_WORKERS: '0' }, 1],
  ])('%s', (_label, env, workers) => {
    expect(loadConfig({ ...base, ...env }).workers).toBe(workers);
  });

  it('refuses a setting that is not a whole number', () => {
    expect(() => loadConfig({ ...base, DATABASE_URL: 'postgres://u@db/z', ZIVANTA_WORKERS: 'many' })).toThrow(
      /ZIVANTA_WORKERS/,
    );
  });
});
