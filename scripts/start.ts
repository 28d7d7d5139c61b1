/**
 * `npm start`: builds the client, starts the demo store serving it, and prints what a
 * newcomer needs: the site address to type into the client, a fresh pairing code, and
 * the admin page with its password.
 *
 *   npm start -- --fresh            start from the seed shop, discarding stored state
 *   npm start -- --no-build         serve the dist/ already built
 *   npm start -- --port 8080 --host 0.0.0.0
 *   npm start -- --products 20000   a generated catalogue of that size (with --fresh)
 *   npm start -- --allow-host till.shop.test   another host name the store answers to
 *
 * The admin password and control token come from PQ_DEMO_ADMIN_PASSWORD and
 * PQ_DEMO_CONTROL_TOKEN when set; otherwise new ones are made and printed.
 */
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import { startDemoStore } from '../demo-store/server';

const { values } = parseArgs({
  options: {
    fresh: { type: 'boolean', default: false },
    'no-build': { type: 'boolean', default: false },
    port: { type: 'string' },
    host: { type: 'string' },
    data: { type: 'string' },
    products: { type: 'string' },
    seed: { type: 'string' },
    'allow-host': { type: 'string', multiple: true },
  },
});

const DEFAULT_PORT = 8787;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

if (!values['no-build']) {
  console.log('Building the client (vite build)…');
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (built.status !== 0) fail('The client did not build; see the messages above.');
}

const port = values.port === undefined ? Number(process.env.PORT ?? DEFAULT_PORT) : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`--port must be a port number, not ${values.port}.`);
const products = values.products === undefined ? undefined : Number(values.products);
if (products !== undefined && (!Number.isInteger(products) || products < 1))
  fail('--products must be a whole number.');

const options = {
  host: values.host ?? '127.0.0.1',
  fresh: values.fresh,
  ...(values.data ? { dataDir: values.data } : {}),
  ...(values['allow-host'] ? { allowedHosts: values['allow-host'] } : {}),
  ...(products ? { catalogue: { products, seed: Number(values.seed ?? 1) || 1 } } : {}),
};

let store: Awaited<ReturnType<typeof startDemoStore>>;
try {
  store = await startDemoStore({ ...options, port });
} catch (err) {
  if (
    typeof err === 'object' &&
    err !== null &&
    'code' in err &&
    err.code === 'EADDRINUSE' &&
    values.port === undefined
  ) {
    console.log(`Port ${port} is taken; using a free one.`);
    store = await startDemoStore({ ...options, port: 0 });
  } else {
    fail(`The demo store did not start: ${err instanceof Error ? err.message : String(err)}`);
  }
}

const pairing = await store.createPairingCode({ label: 'Demo till' });
const shown = `${pairing.code.slice(0, 4)}-${pairing.code.slice(4)}`;
console.log(`
Pavquin demo store is running.

  Site address (type it into the client):  ${store.url}
  Pairing code (valid 15 minutes, once):   ${shown}
  Admin page:                              ${store.adminUrl}
  Admin password:                          ${store.adminPassword}
  Control token (tests and demos):         ${store.controlToken}
  Data folder:                             ${store.dataDir}

Open ${store.url} in a browser to use the client. Press Ctrl+C to stop.
`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await store.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
