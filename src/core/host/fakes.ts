/**
 * Stand-ins for the hosts, for tests: a desktop `pqNative`, the display window's
 * `pqDisplay`, an Android plugin host and the page's own window operations. Each fake
 * records every call as `{ op, args }` in order, answers like a working host by default,
 * lets a test replace any operation through its `handlers`, and makes the operations named
 * in `failing` reject. `install*` puts a fake into a scope (the global one by default) and
 * `uninstall()` restores what was there.
 */
import {
  type AdminPanelRequest,
  type AndroidHostGlobal,
  type AndroidPluginName,
  type AndroidPlugins,
  DESKTOP_MARKER,
  type HostDisplayWindow,
  type HostPrinter,
  type HostScope,
  type HostScreen,
  type HostSecretStore,
  type HostUpdater,
  type PqDisplay,
  type PqNative,
} from './bridge';

/**
 * Arguments are held by reference, not copied, so an object that the caller changes after the call
 * shows its later contents here.
 */
export interface HostCall {
  op: string;
  args: unknown[];
}

/**
 * The returned function puts back what this call found, so two installs on one key must be undone
 * in reverse order. With A and then B installed on an empty scope, undoing A first deletes the
 * key, and undoing B afterwards puts A's host back.
 */
function installInto<K extends keyof HostScope>(scope: HostScope, key: K, value: HostScope[K]): () => void {
  const had = Object.hasOwn(scope, key);
  const before = scope[key];
  scope[key] = value;
  return () => {
    // A key the scope did not have itself is deleted, not set to undefined, so a presence check
    // finds the scope as it was and an inherited value shows through again.
    if (had) scope[key] = before;
    else delete scope[key];
  };
}

function failure(op: string): Error {
  return new Error(`${op} failed`);
}

// ---------------------------------------------------------------------------------------
// Desktop host

export interface DesktopHandlers {
  http: PqNative['http'];
  print: PqNative['print'];
  printers: PqNative['printers'];
  autoStart: PqNative['autoStart'];
  escpos: NonNullable<PqNative['escpos']>;
  displays: NonNullable<PqNative['displays']>;
  'display.open': HostDisplayWindow['open'];
  'display.update': HostDisplayWindow['update'];
  'display.close': HostDisplayWindow['close'];
  'secret.get': HostSecretStore['get'];
  'secret.set': HostSecretStore['set'];
  'secret.del': HostSecretStore['del'];
  'secret.isEncrypted': HostSecretStore['isEncrypted'];
  'admin.open': (request: AdminPanelRequest) => Promise<boolean>;
  openExternal: NonNullable<PqNative['openExternal']>;
  'update.download': HostUpdater['download'];
  'update.install': HostUpdater['install'];
}

/** The optional members of `pqNative`, which a host without the feature leaves out. */
export type DesktopFeature = 'escpos' | 'display' | 'displays' | 'admin' | 'openExternal' | 'update';

export interface FakeDesktopOptions {
  secrets?: Record<string, string>;
  /** What `secret.isEncrypted` reports (default true). */
  encrypted?: boolean;
  /**
   * The default handler reads this option when it is called, so a list assigned to the options
   * object later is the one reported. `secrets`, `failing` and `without` are copied when the fake
   * is made.
   */
  printers?: HostPrinter[];
  screens?: HostScreen[];
  autoStart?: boolean;
  without?: DesktopFeature[];
  failing?: (keyof DesktopHandlers)[];
  handlers?: Partial<DesktopHandlers>;
}

export interface FakeDesktop {
  host: PqNative;
  calls: HostCall[];
  /** The host's secret store, for tests to look into. */
  secrets: Map<string, string>;
  /** Replace an operation at any time; the recorded call list is kept. */
  handlers: DesktopHandlers;
  /** Sends a progress report to the updater's current listeners. */
  progress(received: number, total: number): void;
  uninstall(): void;
}

/**
 * Builds the host around state held in this closure. An asynchronous host method goes through
 * `run`, which records it and then calls the matching entry of `handlers`; the default entries
 * read and write `secrets` and `autoStart`, so a value set through the host is found by a later
 * get.
 */
export function fakeDesktop(options: FakeDesktopOptions = {}): FakeDesktop {
  const calls: HostCall[] = [];
  // A copy, so writes through the host leave the test's own `options.secrets` untouched. The same
  // map is returned to the test, which can therefore seed or inspect it at any time.
  const secrets = new Map(Object.entries(options.secrets ?? {}));
  const failing = new Set<string>(options.failing ?? []);
  const without = new Set(options.without ?? []);
  const listeners = new Set<(received: number, total: number) => void>();
  let autoStart = options.autoStart ?? false;

  // This very object is returned to the test, and the host methods look their handler up at call
  // time, which is why assigning to `fake.handlers.print` works after the host is installed. The
  // spread of `options.handlers` must stay last to win over the defaults.
  const handlers: DesktopHandlers = {
    // There is no sensible default answer to a request, so it rejects with the method and URL in
    // the message; a test that expects traffic has to supply this handler.
    http: async (request) => {
      throw new Error(`no answer set for ${request.method} ${request.url}`);
    },
    print: async () => ({ ok: true }),
    printers: async () => options.printers ?? [],
    // One operation serves as getter and setter: undefined only reads, a boolean is stored first
    // and then returned. After `autoStart(true)`, a plain `autoStart()` also answers true.
    autoStart: async (on) => {
      if (on !== undefined) autoStart = on;
      return autoStart;
    },
    escpos: async () => ({ ok: true }),
    displays: async () => options.screens ?? [],
    'display.open': async () => true,
    'display.update': () => undefined,
    'display.close': () => undefined,
    'secret.get': async (name) => secrets.get(name) ?? null,
    'secret.set': async (name, value) => {
      secrets.set(name, value);
    },
    'secret.del': async (name) => {
      secrets.delete(name);
    },
    'secret.isEncrypted': async () => options.encrypted ?? true,
    'admin.open': async () => true,
    openExternal: () => undefined,
    'update.download': async (request) => ({
      ok: true,
      file: 'C:\\Pavquin\\updates\\installer.exe',
      signed: request.publisher !== '',
      publisher: request.publisher,
    }),
    'update.install': async () => ({ ok: true }),
    ...options.handlers,
  };

  // Records the call, then rejects for a failing operation or runs its handler.
  async function run<R>(
    op: keyof DesktopHandlers,
    args: unknown[],
    answer: () => R | Promise<R>,
  ): Promise<R> {
    // Pushed before the first possible throw and without awaiting, so the call is in the list as
    // soon as the host method returns its promise, and failing operations are listed too.
    calls.push({ op, args });
    // Being inside an async function, this throw reaches the caller as a rejected promise, as does
    // a handler that throws synchronously.
    if (failing.has(op)) throw failure(op);
    return answer();
  }

  const host: PqNative = {
    platform: DESKTOP_MARKER,
    http: (request) => run('http', [request], () => handlers.http(request)),
    // Both positions are recorded even when the options are omitted: `print('<p>')` gives `['<p>',
    // undefined]`, which matters when a test compares `args` exactly.
    print: (html, printOptions) =>
      run('print', [html, printOptions], () => handlers.print(html, printOptions)),
    printers: () => run('printers', [], () => handlers.printers()),
    // A read is recorded with no arguments and a write with one, so a test can tell `[]` from
    // `[false]`.
    autoStart: (on) => run('autoStart', on === undefined ? [] : [on], () => handlers.autoStart(on)),
    secret: {
      get: (name) => run('secret.get', [name], () => handlers['secret.get'](name)),
      set: (name, value) => run('secret.set', [name, value], () => handlers['secret.set'](name, value)),
      del: (name) => run('secret.del', [name], () => handlers['secret.del'](name)),
      isEncrypted: () => run('secret.isEncrypted', [], () => handlers['secret.isEncrypted']()),
    },
  };
  // An excluded feature leaves its property off the host altogether, so code that detects features
  // by presence sees it as missing, not as a member that fails.
  if (!without.has('escpos')) host.escpos = (job) => run('escpos', [job], () => handlers.escpos(job));
  if (!without.has('displays')) host.displays = () => run('displays', [], () => handlers.displays());
  if (!without.has('display')) {
    host.display = {
      open: (id) => run('display.open', [id], () => handlers['display.open'](id)),
      // Recorded by hand because `run` would return a promise, while this operation and `close`
      // pass back the handler's result synchronously.
      update: (state) => {
        calls.push({ op: 'display.update', args: [state] });
        return handlers['display.update'](state);
      },
      close: () => {
        calls.push({ op: 'display.close', args: [] });
        return handlers['display.close']();
      },
    };
  }
  if (!without.has('admin')) {
    host.admin = { open: (request) => run('admin.open', [request], () => handlers['admin.open'](request)) };
  }
  if (!without.has('openExternal')) {
    host.openExternal = (url) => run('openExternal', [url], () => handlers.openExternal(url));
  }
  if (!without.has('update')) {
    host.update = {
      download: (request) => run('update.download', [request], () => handlers['update.download'](request)),
      // Subscribing is recorded, unsubscribing is not. As the listeners form a set, registering
      // the same function twice still gives one report per `progress` call, and the first
      // unsubscribe removes it.
      onProgress: (listener) => {
        calls.push({ op: 'update.onProgress', args: [] });
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
      install: (file) => run('update.install', [file], () => handlers['update.install'](file)),
    };
  }

  return {
    host,
    calls,
    secrets,
    handlers,
    progress(received, total) {
      // Iterates over a snapshot: a listener added during the report waits for the next one, and
      // one removed by an earlier listener still receives this report.
      for (const listener of [...listeners]) listener(received, total);
    },
    // Nothing has been put into a scope yet; `installFakeDesktop` replaces this with the function
    // that restores the scope it wrote to.
    uninstall: () => undefined,
  };
}

export function installFakeDesktop(
  options: FakeDesktopOptions = {},
  scope: HostScope = globalThis,
): FakeDesktop {
  const fake = fakeDesktop(options);
  fake.uninstall = installInto(scope, 'pqNative', fake.host);
  return fake;
}

// ---------------------------------------------------------------------------------------
// Customer display window

export interface FakeDisplayBridge {
  bridge: PqDisplay;
  calls: HostCall[];
  /** True once the page has reported ready. */
  readonly isReady: boolean;
  /** Delivers a state to the page's render callback, as the host does; false when none is registered. */
  push(state: unknown): boolean;
  uninstall(): void;
}

/**
 * Holds a single render callback and a ready flag. The page's calls fill them in, and the test
 * drives the page through `push`; pushes themselves are not added to `calls`.
 */
export function fakeDisplayBridge(): FakeDisplayBridge {
  const calls: HostCall[] = [];
  let render: ((state: unknown) => void) | undefined;
  let ready = false;
  return {
    bridge: {
      onUpdate(callback) {
        calls.push({ op: 'onUpdate', args: [] });
        // A second registration replaces the first, so `push` reaches the latest callback alone.
        render = callback;
      },
      ready() {
        calls.push({ op: 'ready', args: [] });
        ready = true;
      },
    },
    calls,
    // A getter, because a plain property would keep the false that `ready` held when the object
    // was built.
    get isReady() {
      return ready;
    },
    push(state) {
      // Depends on the callback and not on `ready`, so a state can be delivered before the page
      // reports ready.
      if (!render) return false;
      render(state);
      return true;
    },
    uninstall: () => undefined,
  };
}

export function installFakeDisplayBridge(scope: HostScope = globalThis): FakeDisplayBridge {
  const fake = fakeDisplayBridge();
  fake.uninstall = installInto(scope, 'pqDisplay', fake.bridge);
  return fake;
}

// ---------------------------------------------------------------------------------------
// Android host

export type AndroidOp =
  | 'PosPrint.print'
  | 'EscPos.print'
  | 'EscPos.listPaired'
  | 'PosScan.scan'
  | 'AdminWeb.open'
  | 'SecureStorage.get'
  | 'SecureStorage.set'
  | 'SecureStorage.remove';

export interface FakeAndroidOptions {
  /** The plugins the host reports available (default: all). The others are present as stubs that reject. */
  available?: AndroidPluginName[];
  secrets?: Record<string, string>;
  /** Answers of successive scans; once used up a scan answers cancelled. */
  scans?: { cancelled?: boolean; value?: string | null }[];
  paired?: { address: string; name: string }[];
  failing?: AndroidOp[];
}

export interface FakeAndroid {
  host: AndroidHostGlobal;
  /**
   * The host's `Plugins` is a shallow copy of this object. A method replaced on `plugins.EscPos`
   * is therefore seen through the host, but putting a whole new object at `plugins.EscPos` is not.
   */
  plugins: AndroidPlugins;
  calls: HostCall[];
  secrets: Map<string, string>;
  scans: { cancelled?: boolean; value?: string | null }[];
  uninstall(): void;
}

const ALL_PLUGINS: AndroidPluginName[] = [
  'PosPrint',
  'EscPos',
  'PosScan',
  'AdminWeb',
  'SecureStorage',
  'SystemBars',
];

export function fakeAndroid(options: FakeAndroidOptions = {}): FakeAndroid {
  const calls: HostCall[] = [];
  const secrets = new Map(Object.entries(options.secrets ?? {}));
  // Copied because scans are taken off the front with `shift`, which would otherwise empty the
  // test's array. The copy is returned, so a test can push further answers later.
  const scans = [...(options.scans ?? [])];
  const failing = new Set<string>(options.failing ?? []);
  const available = new Set<string>(options.available ?? ALL_PLUGINS);

  // Checks run in a fixed order: record, missing scanner, unavailable plugin, failing operation,
  // answer. A plugin that is both unavailable and failing thus reports that it is not implemented,
  // and a rejected scan uses up none of the queued answers.
  async function run<R>(op: AndroidOp, args: unknown[], answer: () => R): Promise<R> {
    calls.push({ op, args });
    // The plugin name is the part before the dot: 'EscPos.listPaired' gives 'EscPos', which must
    // match an entry of `available`.
    const plugin = op.slice(0, op.indexOf('.'));
    // The scanner plugin's own message when the device has no scanner.
    if (op === 'PosScan.scan' && (failing.has(op) || !available.has(plugin))) {
      throw new Error('Scanner not available');
    }
    if (!available.has(plugin)) throw new Error(`"${plugin}" plugin is not implemented on android`);
    if (failing.has(op)) throw failure(op);
    return answer();
  }

  const plugins: AndroidPlugins = {
    PosPrint: { print: (o) => run('PosPrint.print', [o], () => undefined) },
    EscPos: {
      print: (o) => run('EscPos.print', [o], () => undefined),
      listPaired: () => run('EscPos.listPaired', [], () => ({ devices: options.paired ?? [] })),
    },
    PosScan: { scan: () => run('PosScan.scan', [], () => scans.shift() ?? { cancelled: true }) },
    AdminWeb: { open: (o) => run('AdminWeb.open', [o], () => undefined) },
    SecureStorage: {
      // An unknown key resolves with `{ value: null }` and does not reject; an empty stored string
      // is returned as it is, since `??` replaces only null and undefined.
      get: (o) => run('SecureStorage.get', [o], () => ({ value: secrets.get(o.key) ?? null })),
      set: (o) =>
        run('SecureStorage.set', [o], () => {
          secrets.set(o.key, o.value);
        }),
      remove: (o) =>
        run('SecureStorage.remove', [o], () => {
          secrets.delete(o.key);
        }),
    },
    SystemBars: {},
  };

  const host: AndroidHostGlobal = {
    getPlatform: () => 'android',
    // Asks the same set that `run` checks, so what is reported here and whether a plugin call
    // rejects as unimplemented agree.
    isPluginAvailable: (name) => available.has(name),
    Plugins: { ...plugins },
  };
  return { host, plugins, calls, secrets, scans, uninstall: () => undefined };
}

export function installFakeAndroid(
  options: FakeAndroidOptions = {},
  scope: HostScope = globalThis,
): FakeAndroid {
  const fake = fakeAndroid(options);
  fake.uninstall = installInto(scope, 'Capacitor', fake.host);
  return fake;
}

// ---------------------------------------------------------------------------------------
// The page's own window operations

export interface FakeWindow {
  /** A scope with `open` and `location.assign`; combine it with a host fake's scope or install hosts into it. */
  scope: HostScope;
  calls: HostCall[];
}

export function fakeWindow(): FakeWindow {
  const calls: HostCall[] = [];
  const scope: HostScope = {
    // Returns null, as a browser does when it gives the caller no handle on the new window, so
    // code under test must cope without one.
    open: (url, target, features) => {
      calls.push({ op: 'open', args: [url, target, features] });
      return null;
    },
    location: {
      assign: (url: string) => {
        calls.push({ op: 'location.assign', args: [url] });
      },
    },
  };
  return { scope, calls };
}
