// The object storage simulator on its own: npm run storage:simulator -- [--port 9000] [--bucket zivanta]
import { parseArgs } from 'node:util';
import {
  SIMULATOR_ACCESS_KEY_ID,
  SIMULATOR_REGION,
  SIMULATOR_SECRET_ACCESS_KEY,
  startStorageSimulator,
} from './simulator.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '9000' },
    host: { type: 'string', default: '127.0.0.1' },
    bucket: { type: 'string', default: 'zivanta' },
  },
});

/**
 * Number() turns text that is no number into NaN, which isInteger refuses just as it refuses 80.5.
 * Port 0 passes and asks for a free port; the address printed below then carries the real one.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, got "${values.port}"`);
  process.exit(1);
}

const sim = await startStorageSimulator({ port, host: values.host, buckets: [values.bucket] });
console.log(`Object storage simulator at ${sim.url}, bucket ${values.bucket}, kept in memory until it stops`);
console.log('Run the service against it with:');
console.log(
  `  ZIVANTA_STORAGE=s3 S3_ENDPOINT=${sim.url} S3_BUCKET=${values.bucket} S3_REGION=${SIMULATOR_REGION} \\\n` +
    `  S3_ACCESS_KEY_ID=${SIMULATOR_ACCESS_KEY_ID} S3_SECRET_ACCESS_KEY=${SIMULATOR_SECRET_ACCESS_KEY} npm start`,
);
console.log("(the simulator's own key, which opens nothing else)");

// once() drops its handler after the first signal, so a second Ctrl+C ends the process immediately
// if closing hangs. The exit waits for close(), so the server has stopped listening by then.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    void sim.close().then(() => process.exit(0));
  });
