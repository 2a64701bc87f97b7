// The service's own log, read from a real running process: file requests leave no token in it,
// and the bucket's failures no key of the bucket.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signAccessToken } from '../auth/tokens.js';
import { loadConfig } from '../config.js';
import { pngBytes } from '../testing/files.js';
import { signUpCall } from '../testing/http.js';
import { simulatorEnv } from '../testing/object-store.js';
import { freePort } from '../testing/server-process.js';
import { signingKey, signToken } from './signing.js';
import { type StorageSimulator, startStorageSimulator } from './simulator.js';

let child: ChildProcess;
let sim: StorageSimulator;
const bucketSecret = `bucket-secret-${randomBytes(12).toString('hex')}`;
/**
 * Both output streams of the child are appended here and never cleared, so a search covers
 * everything logged since the start.
 */
let output = '';
let url = '';
/**
 * Used twice: as the child's settings and, through loadConfig, to sign tokens the child accepts.
 * The setup below adds the bucket, port and address, so read it only after that.
 */
const env: Record<string, string> = {
  DATABASE_URL: 'memory://',
  ZIVANTA_DEMO: '0',
  ZIVANTA_LOG_REQUESTS: '1',
  ZIVANTA_JWT_SECRET: 'a-test-secret-that-is-long-enough-0123456789',
  HOST: '127.0.0.1',
};

beforeAll(async () => {
  sim = await startStorageSimulator({ buckets: ['zivanta'], secretAccessKey: bucketSecret });
  // Later sources win in Object.assign, so the service gets the very secret the simulator was
  // started with, and the test knows what to search for.
  Object.assign(env, simulatorEnv(sim, 'zivanta'), { S3_SECRET_ACCESS_KEY: bucketSecret });
  env.PORT = String(await freePort());
  url = `http://127.0.0.1:${env.PORT}`;
  env.PUBLIC_URL = url;
  child = spawn(process.execPath, ['--import', 'tsx', 'backend/server.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  // Waits at most 300 × 100 ms = 30 s, within the hook's 60 s, so a failed start ends at the check
  // below, which shows the output.
  for (let i = 0; i < 300 && !output.includes('is running'); i++)
    await new Promise((r) => setTimeout(r, 100));
  expect(output).toContain('is running');
}, 60_000);
afterAll(async () => {
  child?.kill('SIGTERM');
  await sim?.close();
});

it('logs each file request without its bearer token or signed-link token', async () => {
  const config = loadConfig(env);
  const userId = randomUUID();
  const bearer = await signAccessToken(config, { sub: userId, role: 'authenticated' });
  const linkToken = signToken(signingKey(config.jwtSecret), 'avatars', `${userId}/a.png`, 4102444800);
  const auth = { Authorization: `Bearer ${bearer}` };
  // The answers to these four requests are not checked; only the log lines they leave count.
  await fetch(`${url}/storage/v1/object/avatars/${userId}/a.png`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'image/png' },
    body: new Uint8Array(await pngBytes()),
  });
  await fetch(`${url}/storage/v1/object/sign/avatars/${userId}/a.png`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: '{"expiresIn":60}',
  });
  await fetch(`${url}/storage/v1/object/authenticated/avatars/${userId}/a.png`, { headers: auth });
  await fetch(`${url}/storage/v1/object/sign/avatars/${userId}/a.png?token=${linkToken}`);
  // the log is written out in batches: wait for the four lines to arrive
  const logged = () => output.split('\n').filter((l) => l.includes('/storage/v1/object/'));
  // Exactly four holds only while this test runs first: the upload in the next one would add a
  // fifth matching line.
  await expect.poll(logged, { timeout: 5000 }).toHaveLength(4);
  const lines = logged();
  // The requests were awaited in turn, so the last line is the signed link's; %5B and %5D are the
  // encoded square brackets.
  expect(lines.at(-1)).toContain('token=%5Bredacted%5D');
  // The third part of a JWT is its signature, so a token logged without its first parts is caught
  // too. The link token's part before the dot is just its expiry, hence the second part below.
  expect(output).not.toContain(bearer.split('.')[2]);
  expect(output).not.toContain(linkToken.split('.')[1]);
});

it('logs why the bucket failed, never its secret key', async () => {
  // A real account is needed: the row is written before the bytes, so an upload refused there
  // would never reach the failing bucket.
  const { body } = await signUpCall(
    url,
    `log-${randomBytes(3).toString('hex')}@example.com`,
    `Fufu-${randomBytes(6).toString('hex')}`,
    {
      role: 'buyer',
    },
  );
  const [userId, bearer] = [body.user.id, body.session!.access_token];
  sim.failWith(500);
  let status: number;
  try {
    status = (
      await fetch(`${url}/storage/v1/object/avatars/${userId}/b.png`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'image/png' },
        body: new Uint8Array(await pngBytes()),
      })
    ).status;
  } finally {
    sim.failWith(null);
  }
  // The bucket's 500 reaches the client as 503, as putBytes turns store failures into a retryable
  // answer.
  expect(status).toBe(503);
  // Waiting for the failure to be logged comes first; otherwise the secret could seem absent
  // merely because the batch had not been written out.
  await expect.poll(() => output, { timeout: 5000 }).toContain('500 InternalError');
  expect(output).not.toContain(bucketSecret);
});
