/**
 * The pairing screen against a real WordPress (Debian's package), in Chromium, from
 * another origin. Starts its own MariaDB (a socket in a temporary folder, no network)
 * and PHP's built-in server for each test site, installs WordPress twice with its own
 * installer functions (plain and pretty permalinks), runs wordpress-suite/pairing.wp.ts
 * and stops everything it started, whatever happens.
 *
 *   npm run test:wordpress          (wordpress-suite/run.sh installs what is missing first)
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

const HERE = import.meta.dirname;
const ROOT = join(HERE, '..');
const WORDPRESS = '/usr/share/wordpress';

/**
 * Filled by start() and read by showLogs() and stopAll(); a process started any other way would be
 * neither stopped nor have its log shown.
 */
const children: { name: string; proc: ChildProcess; log: string }[] = [];
/**
 * Stays empty until main() has passed its first checks. finish() removes the folder only when this
 * is set, so a run that fails before then deletes nothing.
 */
let work = '';

/**
 * Throws instead of exiting, so that a failure inside main() reaches its rejection handler and
 * finish() still cleans up.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Returns the first candidate found, in the order given. Absolute paths are there for servers in
 * /usr/sbin, a folder that may not be on an ordinary user's PATH.
 */
function which(...names: string[]): string {
  for (const name of names) {
    if (name.startsWith('/') && existsSync(name)) return name;
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return fail(`None of ${names.join(', ')} is installed (wordpress-suite/run.sh installs them).`);
}

/**
 * For commands that must finish before the next step. A command that could not be started or was
 * killed has the status null, which counts as a failure as well.
 */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', env: { ...process.env, ...env } });
  if (r.status !== 0) fail(`${cmd} ${args.join(' ')} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

/**
 * Returns without waiting for the process to be ready; callers use until() for that. Output and
 * errors share one log in the work folder.
 */
function start(name: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  const log = join(work, `${name}.log`);
  const out = openSync(log, 'a');
  // A group of its own: PHP's server forks workers, and the whole group is stopped at the end.
  const proc = spawn(cmd, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', out, out],
    detached: true,
  });
  children.push({ name, proc, log });
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose a free port. The listener is closed before the promise
    // resolves, so that PHP's server can bind the same number.
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Tests first and then pauses 150 ms, so something already up costs no wait. A test answers false
 * for "not yet"; one that throws ends the wait at once.
 */
async function until(what: string, test: () => Promise<boolean> | boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  fail(`${what} did not come up within ${ms / 1000} s`);
}

/** A WordPress folder of our own: Debian's files by link, this suite's configuration and must-use plugins. */
function wordpressRoot(): string {
  const root = join(work, 'wp');
  mkdirSync(root);
  for (const entry of readdirSync(WORDPRESS)) {
    // These two are not linked, because the suite puts its own in their place: a copied
    // configuration, and a real wp-content whose uploads and plugins folders belong to this run.
    if (entry === 'wp-config.php' || entry === 'wp-content') continue;
    symlinkSync(join(WORDPRESS, entry), join(root, entry));
  }
  cpSync(join(HERE, 'wp-config.php'), join(root, 'wp-config.php'));
  for (const dir of ['plugins', 'uploads', 'mu-plugins'])
    mkdirSync(join(root, 'wp-content', dir), { recursive: true });
  symlinkSync(join(WORDPRESS, 'wp-content', 'themes'), join(root, 'wp-content', 'themes'));
  for (const f of readdirSync(join(HERE, 'mu-plugins'))) {
    cpSync(join(HERE, 'mu-plugins', f), join(root, 'wp-content', 'mu-plugins', f));
  }
  return root;
}

async function startMariaDb(): Promise<string> {
  const user = run('id', ['-un']).trim();
  const installDb = which('mariadb-install-db', 'mysql_install_db');
  const server = which('mariadbd', '/usr/sbin/mariadbd', 'mysqld', '/usr/sbin/mysqld');
  const admin = which('mariadb-admin', 'mysqladmin');
  const data = join(work, 'db');
  const socket = join(work, 'db.sock');
  // Has to finish before the server starts: it creates the system tables the server needs in its
  // data folder. Both get the current user's name, so the files belong to the account that runs
  // the server.
  run(installDb, [
    '--no-defaults',
    `--datadir=${data}`,
    `--user=${user}`,
    '--auth-root-authentication-method=normal',
    '--skip-test-db',
  ]);
  start('mariadb', server, [
    '--no-defaults',
    `--datadir=${data}`,
    `--socket=${socket}`,
    `--pid-file=${join(work, 'db.pid')}`,
    '--skip-networking',
    `--user=${user}`,
  ]);
  // A ping over the socket succeeds once the server accepts connections; the databases cannot be
  // created before that.
  await until(
    'MariaDB',
    () => spawnSync(admin, ['--no-defaults', `--socket=${socket}`, '-uroot', 'ping']).status === 0,
  );
  const client = which('mariadb', 'mysql');
  run(client, [
    '--no-defaults',
    `--socket=${socket}`,
    '-uroot',
    '-e',
    'CREATE DATABASE wp_pretty; CREATE DATABASE wp_plain;',
  ]);
  return socket;
}

/**
 * A site either runs WordPress on `db` with the switches in `env`, or redirects with `redirectTo`
 * and `status`, which belong together.
 */
interface SiteSpec {
  db?: 'wp_pretty' | 'wp_plain';
  env?: Record<string, string>;
  /** A front server sending the whole site to this other test site. */
  redirectTo?: string;
  status?: number;
}

async function main(): Promise<number> {
  const php = which('php');
  // Checked before the work folder and any server exist, so a missing package ends the run early
  // with its name.
  if (
    !run(php, ['-m'])
      .split('\n')
      .some((m) => m.trim().toLowerCase() === 'mysqli')
  ) {
    fail("PHP's mysqli extension is missing (Debian's php-mysql).");
  }
  if (!existsSync(join(WORDPRESS, 'wp-settings.php')))
    fail(`WordPress is not installed in ${WORDPRESS} (Debian's wordpress).`);

  work = mkdtempSync(join(tmpdir(), 'pq-wordpress-'));
  const root = wordpressRoot();
  const socket = await startMariaDb();
  const base = { PQ_WP_ROOT: root, PQ_WP_SOCKET: socket, PQ_WP_SALT: randomBytes(16).toString('hex') };

  // Every name gets a port and an address, but "closed" has no entry in `sites` below: nothing is
  // started on its port, which gives the suite its address without a site.
  const names = [
    'pretty_no_api',
    'plain_no_api',
    'refuses_anonymous',
    'pretty_api',
    'plain_api',
    'api_without_headers',
    'api_with_notice',
    'redirect_301',
    'redirect_307',
    'closed',
  ] as const;
  const ports = Object.fromEntries(await Promise.all(names.map(async (n) => [n, await freePort()] as const)));
  const url = (n: (typeof names)[number]) => `http://127.0.0.1:${ports[n]}`;

  // WordPress's own installer, once per permalink setting; the sites share the two databases.
  for (const [db, mode] of [
    ['wp_pretty', 'pretty'],
    ['wp_plain', 'plain'],
  ] as const) {
    // Both databases are installed with pretty_api's address, although several sites on other
    // ports use them.
    process.stdout.write(
      run(php, [join(HERE, 'install.php'), mode, url('pretty_api')], { ...base, PQ_WP_DB: db }),
    );
  }

  const sites: Partial<Record<(typeof names)[number], SiteSpec>> = {
    pretty_no_api: { db: 'wp_pretty' },
    plain_no_api: { db: 'wp_plain' },
    refuses_anonymous: { db: 'wp_pretty', env: { PQ_WP_REFUSE_ANONYMOUS: '1' } },
    pretty_api: { db: 'wp_pretty', env: { PQ_WP_APP_API: '1' } },
    plain_api: { db: 'wp_plain', env: { PQ_WP_APP_API: '1' } },
    api_without_headers: { db: 'wp_pretty', env: { PQ_WP_APP_API: '1', PQ_WP_APP_HEADERS: '0' } },
    api_with_notice: { db: 'wp_pretty', env: { PQ_WP_APP_API: '1', PQ_WP_NOTICE: '1' } },
    redirect_301: { redirectTo: url('pretty_api'), status: 301 },
    redirect_307: { redirectTo: url('plain_api'), status: 307 },
  };
  for (const [name, spec] of Object.entries(sites)) {
    // Later entries win, so a site's own switches override the shared ones. Several workers let
    // one site answer requests side by side.
    const env: Record<string, string> = { ...base, PHP_CLI_SERVER_WORKERS: '4', ...(spec.env ?? {}) };
    if (spec.db) env.PQ_WP_DB = spec.db;
    if (spec.redirectTo) {
      env.PQ_WP_REDIRECT_TO = spec.redirectTo;
      env.PQ_WP_REDIRECT_STATUS = String(spec.status);
    }
    const port = ports[name as (typeof names)[number]];
    // As on a usual PHP host: output buffering (a message printed early still lets WordPress
    // send its headers); PHP's messages shown as HTML only where the site is to show them.
    const shows =
      spec.env?.PQ_WP_NOTICE === '1'
        ? ['-d', 'display_errors=1', '-d', 'html_errors=1']
        : ['-d', 'display_errors=0'];
    start(
      `site-${name}`,
      php,
      [
        '-d',
        'output_buffering=4096',
        ...shows,
        '-S',
        `127.0.0.1:${port}`,
        '-t',
        root,
        join(HERE, 'router.php'),
      ],
      env,
    );
  }
  for (const name of Object.keys(sites) as (typeof names)[number][]) {
    await until(`the test site ${name}`, async () => {
      try {
        // Any HTTP answer counts as up, whatever its status. Redirects are not followed, so a
        // redirecting site is judged by its own answer and not by its target's.
        await fetch(`${url(name)}/`, { redirect: 'manual' });
        return true;
      } catch {
        return false;
      }
    });
  }
  // The REST index answers on both installations: WordPress itself works before any case runs.
  for (const name of ['pretty_no_api', 'plain_no_api'] as const) {
    // The query form works with pretty and plain permalinks alike, so one check serves both
    // installations.
    const res = await fetch(`${url(name)}/?rest_route=/`);
    const body = await res.text();
    if (res.status !== 200 || !body.includes('"namespaces"')) {
      fail(`WordPress at ${url(name)} does not answer its REST index (${res.status}): ${body.slice(0, 400)}`);
    }
  }

  const vite = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (vite.status !== 0) fail('The client did not build.');
  const siteUrls = Object.fromEntries(names.map((n) => [n, url(n)]));
  writeFileSync(join(work, 'sites.json'), JSON.stringify(siteUrls, null, 2));
  const tests = spawnSync('npx', ['playwright', 'test', '-c', join(HERE, 'playwright.config.ts')], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, PQ_WP_SITES: JSON.stringify(siteUrls) },
  });
  // The status is null when the test run was ended by a signal; that must not pass as success.
  return tests.status ?? 1;
}

function signalGroup(c: (typeof children)[number], signal: NodeJS.Signals): void {
  if (c.proc.pid === undefined) return;
  try {
    // A negative number addresses the process group. It equals the child's pid because start()
    // spawns it detached, as the leader of its own group.
    process.kill(-c.proc.pid, signal);
  } catch {
    // The group is gone already.
  }
}

function groupAlive(c: (typeof children)[number]): boolean {
  if (c.proc.pid === undefined) return false;
  try {
    // Signal 0 delivers nothing and only tests whether the group can be signalled; it throws once
    // the group is gone.
    process.kill(-c.proc.pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Stops every process group this run started (PHP's servers with their workers, MariaDB). */
async function stopAll(): Promise<void> {
  // All groups are asked to end at once and share one limit of 15 seconds, checked every 100 ms;
  // whatever is left after that is killed.
  for (const c of children) signalGroup(c, 'SIGTERM');
  const end = Date.now() + 15_000;
  while (children.some(groupAlive) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  for (const c of children) if (groupAlive(c)) signalGroup(c, 'SIGKILL');
}

function showLogs(): void {
  for (const c of children) {
    if (!existsSync(c.log)) continue;
    const text = readFileSync(c.log, 'utf8').trim();
    if (text) console.error(`--- ${c.name} (last lines) ---\n${text.split('\n').slice(-15).join('\n')}`);
  }
}

let stopping = false;
async function finish(code: number): Promise<never> {
  // The cleanup runs once, and its order matters: the logs lie in the work folder, so they are
  // shown before it is removed, and the servers are stopped first because they still use its
  // files.
  if (!stopping) {
    stopping = true;
    if (code !== 0) showLogs();
    await stopAll();
    if (work) rmSync(work, { recursive: true, force: true });
  }
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  // Without a handler the signal would end this process at once and leave the servers running,
  // since their separate groups do not receive a Ctrl+C from the terminal.
  process.on(signal, () => {
    console.error(`stopped by ${signal}`);
    void finish(1);
  });
}

// Success and failure both end in finish(), so the exit code is the test run's own, or 1 when a
// step before it threw.
main().then(
  (code) => finish(code),
  (err: unknown) => {
    console.error(`test:wordpress: ${err instanceof Error ? err.message : String(err)}`);
    return finish(1);
  },
);
