// Sign-in while many resized copies of large pictures are asked for at once.
// Reference: sign-in latency on the same service at rest, in this run.
//   npm run bench:pictures          (BENCH_UNBOUNDED=1: without the resize queue's bound; needs
//                                    memory for every picture decoded at once)
import { spawnSync } from 'node:child_process';
import sharp from 'sharp';

// libuv sizes its pool from the environment before any script runs
if (!process.env.UV_THREADPOOL_SIZE) {
  const r = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: '8' },
  });
  process.exit(r.status ?? 1);
}

const PICTURES = Number(process.env.BENCH_PICTURES ?? 4);
const SIGN_INS = Number(process.env.BENCH_SIGNINS ?? 20);
const { startTestService } = await import('../backend/testing/service.js');
const { WIDTHS } = await import('../backend/storage/variants.js');

// BENCH_UNBOUNDED=1: every resize at once, as without the queue (for comparison)
const svc = await startTestService(
  process.env.BENCH_UNBOUNDED ? { resizeConcurrency: 10_000, resizeQueue: 10_000 } : {},
);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

try {
  const email = 'bench-pictures@example.com';
  const password = 'bench-password-4711';
  await fetch(`${svc.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const admin = await svc.createUser();
  await svc.grantRole(admin.id, 'admin');

  // the costly kind: 16-bit PNGs just under the pixel limit, which decode whole before shrinking
  const photo = await sharp({ create: { width: 4800, height: 4800, channels: 3, background: '#3a7d44' } })
    .toColourspace('rgb16')
    .png({ compressionLevel: 9 })
    .toBuffer();
  for (let i = 0; i < PICTURES; i++) {
    const r = await fetch(`${svc.url}/storage/v1/object/banner-images/bench-${i}.png`, {
      method: 'POST',
      headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'image/png' },
      body: new Uint8Array(photo),
    });
    if (r.status !== 200) throw new Error(`upload failed: ${r.status} ${await r.text()}`);
  }

  const signIns = async () => {
    const times: number[] = [];
    for (let i = 0; i < SIGN_INS; i++) {
      const t = performance.now();
      const r = await fetch(`${svc.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`sign-in failed: ${r.status}`);
      times.push(performance.now() - t);
    }
    return times;
  };

  const atRest = median(await signIns());
  const statuses: Record<number, number> = {};
  const storm = Promise.all(
    Array.from({ length: PICTURES }, (_, i) => i).flatMap((i) =>
      WIDTHS.flatMap((w) =>
        ['image/webp', 'image/jpeg'].map(async (accept) => {
          const r = await fetch(
            `${svc.url}/storage/v1/object/public/banner-images/bench-${i}.png?width=${w}`,
            {
              headers: { accept },
            },
          );
          await r.arrayBuffer();
          statuses[r.status] = (statuses[r.status] ?? 0) + 1;
        }),
      ),
    ),
  );
  const underLoad = median(await signIns());
  await storm;

  console.log(
    `pictures: ${PICTURES} × 23 MP 16-bit PNG, ${PICTURES * WIDTHS.length * 2} different sizes asked for at once`,
  );
  console.log(`answers to the picture requests: ${JSON.stringify(statuses)}`);
  console.log(`sign-in median at rest:      ${atRest.toFixed(0)} ms`);
  console.log(
    `sign-in median under resize: ${underLoad.toFixed(0)} ms  (ratio ${(underLoad / atRest).toFixed(2)})`,
  );
} finally {
  await svc.close();
}
