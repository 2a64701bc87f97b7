// Development: the service (restarting on change) and Vite's dev server, which
// hands the service's paths on to it. Open the address Vite prints.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const bin = (name) => join('node_modules', '.bin', name);
const children = [
  spawn(bin('tsx'), ['watch', 'backend/server.ts'], {
    stdio: 'inherit',
    // argon2 hashing runs on the thread pool
    env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8' },
  }),
  spawn(bin('vite'), [], { stdio: 'inherit' }),
];
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
};
for (const c of children)
  c.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
