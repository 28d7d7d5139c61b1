/**
 * One window of the device edits the current cart at a time. Every window of the
 * device reads and writes the same stored cart: two windows editing it would each
 * sell it. The window that holds the browser's lock on the cart edits it; any other
 * is told that the cart is open in another window and may take it over ("Use here"):
 * the holder writes its last changes and stops editing first, then the lock passes.
 * A window waiting for the cart gets it by itself once the holder is closed.
 *
 * Without the browser's locks (an old web view) every window edits as before.
 */

/** The browser's lock manager, as far as the cart uses it (a fake stands in for it in tests). */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

/** A channel between the device's windows (BroadcastChannel). */
export interface ChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  close(): void;
}

export interface CartLockPlatform {
  locks: LockManagerLike | null;
  channel(): ChannelLike | null;
}

export interface CartLockHooks {
  /** Before the cart goes to another window: write the last changes; editing has stopped. */
  giveUp(): Promise<void>;
  /** This window edits the cart (again): read it afresh, draw it. */
  gained(): Promise<void> | void;
  /** Editing here has stopped (given up or taken without an answer). */
  changed(): void;
}

export const CART_LOCK_NAME = 'pavquin-current-cart';
/** How long a window taking the cart waits for the holder to write its last changes. */
export const HANDOVER_WAIT_MS = 1500;

type Message = { type: 'take'; from: string } | { type: 'given'; to: string };

function isMessage(value: unknown): value is Message {
  if (typeof value !== 'object' || value === null) return false;
  const type = Reflect.get(value, 'type');
  return type === 'take' || type === 'given';
}

function browserPlatform(): CartLockPlatform {
  const nav = typeof navigator === 'object' ? navigator : undefined;
  const locks = nav && 'locks' in nav && nav.locks ? (nav.locks as unknown as LockManagerLike) : null;
  return {
    locks,
    channel: () =>
      typeof BroadcastChannel === 'function'
        ? (new BroadcastChannel(CART_LOCK_NAME) as unknown as ChannelLike)
        : null,
  };
}

export interface CartLock {
  /** Takes the cart when no other window holds it; true when this window edits it. Asked once. */
  claim(): Promise<boolean>;
  /** Whether this window edits the cart. */
  here(): boolean;
  /** "Use here": asks the holder to let go (waiting a little for its last changes), then takes the cart. */
  take(): Promise<void>;
  /** Tests only. */
  close(): void;
}

export function createCartLock(
  hooks: CartLockHooks,
  platform: CartLockPlatform = browserPlatform(),
): CartLock {
  const id = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const { locks } = platform;
  let held = !locks;
  let claiming: Promise<boolean> | null = null;
  /** Which hold is the current one: a stolen earlier hold must not undo a later one. */
  let generation = 0;
  let releaseHold: (() => void) | null = null;
  let waiting: AbortController | null = null;
  let answered: ((to: string) => void) | null = null;
  const channel = locks ? platform.channel() : null;

  const become = (here: boolean): void => {
    if (held === here) return;
    held = here;
    hooks.changed();
  };

  /** The callback that keeps the lock until it is stolen or the window closes. */
  const holding = (mine: number) => (lock: unknown) => {
    if (!lock) return undefined;
    return new Promise<void>((resolve) => {
      if (mine === generation) releaseHold = resolve;
      else resolve();
    });
  };

  const lostHold = (mine: number): void => {
    if (mine !== generation) return;
    releaseHold = null;
    become(false);
    queue();
  };

  const gain = (mine: number): void => {
    if (mine !== generation) return;
    become(true);
    void hooks.gained();
  };

  /** Waits in the lock's queue: the cart comes here once the window holding it is closed. */
  const queue = (): void => {
    if (!locks || waiting) return;
    const controller = new AbortController();
    waiting = controller;
    const mine = ++generation;
    locks
      .request(CART_LOCK_NAME, { signal: controller.signal }, (lock) => {
        if (waiting === controller) waiting = null;
        if (lock) gain(mine);
        return holding(mine)(lock);
      })
      .catch(() => {
        if (waiting === controller) waiting = null;
        if (!controller.signal.aborted) lostHold(mine);
      });
  };

  if (channel) {
    channel.onmessage = (ev) => {
      const message = ev.data;
      if (!isMessage(message)) return;
      if (message.type === 'given') {
        answered?.(message.to);
        return;
      }
      if (!held) return;
      // Editing stops at once; the stored cart is brought up to date before the answer.
      generation++;
      become(false);
      void hooks
        .giveUp()
        .catch(() => {})
        .then(() => {
          channel.postMessage({ type: 'given', to: message.from } satisfies Message);
          queue();
        });
    };
  }

  return {
    claim() {
      if (claiming) return claiming;
      if (!locks) {
        claiming = Promise.resolve(true);
        return claiming;
      }
      const mine = ++generation;
      claiming = new Promise<boolean>((resolve) => {
        locks
          .request(CART_LOCK_NAME, { ifAvailable: true }, (lock) => {
            held = lock !== null && lock !== undefined;
            resolve(held);
            if (!held) {
              hooks.changed();
              queueMicrotask(queue);
            }
            return holding(mine)(lock);
          })
          .catch(() => {
            resolve(held);
            lostHold(mine);
          });
      });
      return claiming;
    },
    here: () => held,
    async take() {
      if (!locks || held) return;
      if (channel) {
        const given = new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, HANDOVER_WAIT_MS);
          answered = (to) => {
            if (to !== id) return;
            clearTimeout(timer);
            resolve();
          };
        });
        channel.postMessage({ type: 'take', from: id } satisfies Message);
        await given;
        answered = null;
      }
      waiting?.abort();
      waiting = null;
      const mine = ++generation;
      await new Promise<void>((resolve) => {
        locks
          .request(CART_LOCK_NAME, { steal: true }, (lock) => {
            resolve();
            if (lock) gain(mine);
            return holding(mine)(lock);
          })
          .catch(() => {
            resolve();
            lostHold(mine);
          });
      });
    },
    close() {
      generation++;
      releaseHold?.();
      waiting?.abort();
      channel?.close();
    },
  };
}
