// The payment simulator on its own: npm run payments:simulator -- [--port 8090] [--key sk_…] [--webhook-url http://…]
import { parseArgs } from 'node:util';
import { SIMULATOR_SECRET_KEY, startPaymentSimulator } from './simulator.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8090' },
    host: { type: 'string', default: '127.0.0.1' },
    key: { type: 'string', default: SIMULATOR_SECRET_KEY },
    'webhook-url': { type: 'string' },
  },
});

const port = Number(values.port);
// Number() turns "80a" into NaN, which the integer test refuses. Port 0 passes and lets the system
// choose a free port, so the address printed below comes from the running simulator.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, got "${values.port}"`);
  process.exit(1);
}

const sim = await startPaymentSimulator({
  port,
  host: values.host,
  secretKey: values.key,
  ...(values['webhook-url'] ? { webhookUrl: values['webhook-url'] } : {}),
});
console.log(`Payment simulator at ${sim.url}`);
console.log(
  values['webhook-url']
    ? `Webhooks go to ${values['webhook-url']}`
    : 'No --webhook-url: no webhooks are sent',
);
// Only the built-in key is printed; one given with --key stays out of the output.
if (values.key === SIMULATOR_SECRET_KEY)
  console.log(`Secret key: ${SIMULATOR_SECRET_KEY} (the simulator's own)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    // Exits only after close has resolved. The handler runs once, so a second signal of the same
    // kind ends the process at once.
    void sim.close().then(() => process.exit(0));
  });
