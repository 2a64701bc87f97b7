/*
 * Feeds plain settings objects to loadConfig and checks the resulting config, the files it leaves
 * in the data folder and the wording of its refusals. Cases that write use temporary folders, and
 * calling loadConfig twice on one folder plays the part of a restart. File system calls go through
 * a wrapper steered by one shared flag, so a test that fills the disk must free it again before
 * the next one runs.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { verifyAccessTokenNow } from './auth/tokens.js';
import { type Config, loadConfig, MAX_DEFAULT_WORKERS } from './config.js';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted as well.
 */
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs', async (real) => (await import('./testing/full-disk.js')).fullDiskFs(await real(), disk));

describe('serving processes', () => {
  // A folder is needed even with the secret given: unless the database is in memory, loadConfig
  // also writes the push keys there.
  const base = {
    ZIVANTA_DATA_DIR: mkdtempSync(join(tmpdir(), 'zv-config-')),
    ZIVANTA_JWT_SECRET: 'a-test-secret-long-enough-for-signing-tokens',
  };
  // The expected count for a PostgreSQL server is worked out from the machine running the test: 2
  // cores give 2, 16 give 4. An explicit 0 is a valid whole number and is then raised to 1.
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

describe('the signing secret', () => {
  const fresh = () => mkdtempSync(join(tmpdir(), 'zv-secret-'));
  const secretFile = (dir: string) => join(dir, 'jwt-secret');

  // The secret is 32 random bytes in base64url, 43 characters. The folder listing also proves that
  // the temporary file the secret is first written to is gone; the push keys are there because the
  // same load makes them.
  it('is made once, whole, readable by the service alone, and kept for the next start', () => {
    const dir = fresh();
    const first = loadConfig({ ZIVANTA_DATA_DIR: dir }).jwtSecret;
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(readFileSync(secretFile(dir), 'utf8')).toBe(first);
    expect(statSync(secretFile(dir)).mode & 0o777).toBe(0o600);
    expect(loadConfig({ ZIVANTA_DATA_DIR: dir }).jwtSecret).toBe(first);
    expect(readdirSync(dir).sort()).toEqual(['jwt-secret', 'vapid-keys.json']);
  });

  it('a start on a full disk stops, leaving no secret file, empty or not, behind', () => {
    const dir = fresh();
    // The flag is shared by the whole file, so it is reset in a finally: a failed expectation
    // would otherwise leave the disk full for the tests that follow.
    disk.full = true;
    try {
      expect(() => loadConfig({ ZIVANTA_DATA_DIR: dir })).toThrow(
        `Could not keep the signing secret in ${secretFile(dir)}: ENOSPC`,
      );
    } finally {
      disk.full = false;
    }
    // The folder is empty because the temporary file is removed even on failure, and because the
    // secret is made before the push keys, which are then never reached.
    expect(readdirSync(dir)).toEqual([]);
    // with room again, the next start makes one
    expect(loadConfig({ ZIVANTA_DATA_DIR: dir }).jwtSecret).toHaveLength(43);
  });

  // DIR stands for the folder, which is only known once the test runs. The lengths are counted
  // after trimming, so "abc" with its newline has 3, and 31 is the longest length still refused.
  it.each<[string, { file?: string; env?: Record<string, string> }, string]>([
    [
      'an empty secret file',
      { file: '' },
      'The signing secret in DIR/jwt-secret must be at least 32 characters, it has 0',
    ],
    [
      'a secret file cut short',
      { file: 'abc\n' },
      'The signing secret in DIR/jwt-secret must be at least 32 characters, it has 3',
    ],
    [
      'a short setting',
      { env: { ZIVANTA_JWT_SECRET: 'x'.repeat(31) } },
      'Setting ZIVANTA_JWT_SECRET must be at least 32 characters, it has 31',
    ],
  ])('refuses %s, saying why', (_label, { file, env }, message) => {
    const dir = fresh();
    // Compared with undefined rather than tested for truth, or the empty file would never be
    // written.
    if (file !== undefined) writeFileSync(secretFile(dir), file);
    const settings = { ZIVANTA_DATA_DIR: dir, ...env };
    expect(() => loadConfig(settings)).toThrow(message.replace('DIR', dir));
    // The second load fails like the first: a short file is refused and left in place, not
    // replaced. Only a missing file leads to a new secret.
    expect(() => loadConfig(settings)).toThrow(/could be made by anybody/);
  });

  it('over a PostgreSQL server, is a setting: no instance makes one of its own', () => {
    const dir = fresh();
    expect(() => loadConfig({ ZIVANTA_DATA_DIR: dir, DATABASE_URL: 'postgres://u@db/z' })).toThrow(
      /Setting ZIVANTA_JWT_SECRET is required with DATABASE_URL: every instance over one database/,
    );
    // The refusal comes before anything is written, so the folder stays empty.
    expect(readdirSync(dir)).toEqual([]);
    const given = 'a-shared-secret-long-enough-for-every-instance';
    expect(
      loadConfig({ ZIVANTA_DATA_DIR: dir, DATABASE_URL: 'postgres://u@db/z', ZIVANTA_JWT_SECRET: given })
        .jwtSecret,
    ).toBe(given);
  });

  it('no token is checked against an empty key, however the settings were made', () => {
    // Changing the secret after loadConfig has returned skips the check made at load, so the token
    // code has to refuse it by itself.
    const config = { ...loadConfig({ ZIVANTA_DATA_DIR: fresh() }), jwtSecret: '' } as Config;
    const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // The claims are filled in and expire 300 seconds ahead, so the refusal expected below is
    // about the secret's length and not about a stale token.
    const signed = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({
      sub: 'x',
      role: 'service_role',
      aud: 'authenticated',
      iss: `${config.publicUrl}/auth/v1`,
      exp: Math.floor(Date.now() / 1000) + 300,
    })}`;
    const forged = `${signed}.${createHmac('sha256', '').update(signed).digest('base64url')}`;
    expect(() => verifyAccessTokenNow(config, forged)).toThrow(/must be at least 32 characters, it has 0/);
  });
});

describe('object storage', () => {
  const base = {
    DATABASE_URL: 'memory://',
    ZIVANTA_JWT_SECRET: 'a-test-secret-long-enough-for-signing-tokens',
  };
  // The endpoint ends in a slash on purpose: the loaded config must carry it without one.
  const bucket = {
    ZIVANTA_STORAGE: 's3',
    S3_ENDPOINT: 'https://s3.eu-west-1.amazonaws.com/',
    S3_BUCKET: 'zivanta-files',
    S3_ACCESS_KEY_ID: 'AKIAEXAMPLE',
    S3_SECRET_ACCESS_KEY: 'the-secret-access-key',
  };

  it('is the data folder unless the bucket is chosen, then the bucket with its defaults', () => {
    expect(loadConfig(base).s3).toBeUndefined();
    expect(loadConfig({ ...base, ZIVANTA_STORAGE: 'disk' }).s3).toBeUndefined();
    expect(loadConfig({ ...base, ...bucket }).s3).toEqual({
      endpoint: 'https://s3.eu-west-1.amazonaws.com',
      bucket: 'zivanta-files',
      region: 'us-east-1',
      accessKeyId: 'AKIAEXAMPLE',
      secretAccessKey: 'the-secret-access-key',
      pathStyle: true,
    });
    expect(
      loadConfig({ ...base, ...bucket, S3_REGION: 'eu-west-1', S3_FORCE_PATH_STYLE: '0' }).s3,
    ).toMatchObject({
      region: 'eu-west-1',
      pathStyle: false,
    });
  });

  // Missing or surplus settings are named in a fixed order, which the messages rely on. An empty
  // ZIVANTA_STORAGE counts as disk. The endpoint without a scheme fails to parse, while the ftp
  // address parses and is refused for its protocol.
  it.each<[string, Record<string, string>, string]>([
    [
      'a bucket without its key',
      { ZIVANTA_STORAGE: 's3', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'b' },
      'ZIVANTA_STORAGE=s3 needs S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY too',
    ],
    [
      'the bucket chosen with none of its settings',
      { ZIVANTA_STORAGE: 's3' },
      'needs S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY too',
    ],
    [
      'bucket settings while files stay on disk',
      { ...bucket, ZIVANTA_STORAGE: '' },
      'S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY are set but ZIVANTA_STORAGE is not s3',
    ],
    [
      'an unknown kind of storage',
      { ZIVANTA_STORAGE: 'nfs' },
      'ZIVANTA_STORAGE must be disk or s3, got "nfs"',
    ],
    [
      'an endpoint that is no address',
      { ...bucket, S3_ENDPOINT: 's3.amazonaws.com' },
      'S3_ENDPOINT must be an http: or https: address',
    ],
    [
      'a CDN that is no address',
      { STORAGE_PUBLIC_URL: 'ftp://cdn' },
      'STORAGE_PUBLIC_URL must be an http: or https:',
    ],
  ])('refuses %s, saying what is wrong and never the secret', (_label, env, message) => {
    // The error is caught by hand so that two things can be checked on one message. If nothing is
    // thrown it stays undefined and the first expectation fails.
    let thrown: Error | undefined;
    try {
      loadConfig({ ...base, ...env });
    } catch (e) {
      thrown = e as Error;
    }
    expect(thrown?.message).toContain(message);
    expect(thrown?.message).not.toContain('the-secret-access-key');
  });
});

describe('the push keys', () => {
  const base = { ZIVANTA_JWT_SECRET: 'a-test-secret-long-enough-for-signing-tokens' };
  const fresh = () => mkdtempSync(join(tmpdir(), 'zv-vapid-'));

  it('are made once, readable by the service alone, and kept for the next start', () => {
    const dir = fresh();
    const first = loadConfig({ ...base, ZIVANTA_DATA_DIR: dir }).vapid;
    // An uncompressed P-256 point is a marker byte and two 32-byte coordinates, 65 in all.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(first.privateKey, 'base64url')).toHaveLength(32);
    expect(first.subject).toBe('mailto:hello@zivanta.com.gh');
    expect(statSync(join(dir, 'vapid-keys.json')).mode & 0o777).toBe(0o600);
    expect(loadConfig({ ...base, ZIVANTA_DATA_DIR: dir }).vapid).toEqual(first);
  });

  it('are taken from the settings, which override the kept ones, and only in whole', () => {
    const dir = fresh();
    const kept = loadConfig({ ...base, ZIVANTA_DATA_DIR: dir }).vapid;
    // An in-memory run makes a fresh pair and writes nothing, which gives a valid pair different
    // from the kept one.
    const other = loadConfig({ ...base, DATABASE_URL: 'memory://' }).vapid;
    const given = { VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: other.privateKey };
    const config = loadConfig({
      ...base,
      ...given,
      ZIVANTA_DATA_DIR: dir,
      VAPID_SUBJECT: 'https://zivanta.com.gh',
    });
    expect(config.vapid).toEqual({ ...other, subject: 'https://zivanta.com.gh' });
    expect(config.vapid.publicKey).not.toBe(kept.publicKey);
  });

  // "abc" and "def" are proper base64url but decode to 2 bytes each, far from the 65 and 32
  // required. Half a pair is refused earlier, before any key is decoded.
  it.each<[string, Record<string, string>, RegExp]>([
    ['half a pair', { VAPID_PUBLIC_KEY: 'BAAA' }, /both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/],
    ['keys that are no pair', { VAPID_PUBLIC_KEY: 'abc', VAPID_PRIVATE_KEY: 'def' }, /not a VAPID key pair/],
    [
      'a subject that is no address',
      { VAPID_SUBJECT: 'zivanta' },
      /VAPID_SUBJECT must be a mailto: or https:/,
    ],
  ])('refuses %s, saying why, never echoing a private key', (_label, env, message) => {
    let error: Error | undefined;
    try {
      loadConfig({ ...base, DATABASE_URL: 'memory://', ...env });
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(message);
    // Only one row sets a private key; the others have nothing to look for.
    if (env.VAPID_PRIVATE_KEY) expect(error?.message).not.toContain(env.VAPID_PRIVATE_KEY);
  });

  it('a file cut short stops the start, saying how to mend it', () => {
    const dir = fresh();
    // The text is broken JSON. The parse error is swallowed and both keys count as empty, so it is
    // the key check that fails, with the advice in its message.
    writeFileSync(join(dir, 'vapid-keys.json'), '{"publicKey": "B');
    expect(() => loadConfig({ ...base, ZIVANTA_DATA_DIR: dir })).toThrow(
      /remove the file to have new ones made/,
    );
  });
});

describe('a read replica', () => {
  const secret = {
    ZIVANTA_DATA_DIR: mkdtempSync(join(tmpdir(), 'zv-replica-')),
    ZIVANTA_JWT_SECRET: 'a-test-secret-long-enough-for-signing-tokens',
  };
  it('stands beside a PostgreSQL server only, and is a postgres address', () => {
    const primary = { ...secret, DATABASE_URL: 'postgres://u@primary/z' };
    expect(loadConfig(primary).databaseReadUrl).toBeUndefined();
    expect(loadConfig({ ...primary, DATABASE_READ_URL: 'postgres://u@replica/z' }).databaseReadUrl).toBe(
      'postgres://u@replica/z',
    );
    expect(() => loadConfig({ ...secret, DATABASE_READ_URL: 'postgres://u@replica/z' })).toThrow(
      'DATABASE_READ_URL names a read replica of the PostgreSQL server of DATABASE_URL, which is not set',
    );
    expect(() => loadConfig({ ...primary, DATABASE_READ_URL: 'replica:5432' })).toThrow(
      'DATABASE_READ_URL must be a postgres:// address',
    );
  });
});
