/**
 * The two ways to the customer's screen.
 *
 * - The desktop host shows the display in a full-screen window of its own on the chosen
 *   monitor and takes each state through its bridge.
 * - The web page opens the display page in a second browser window of the same device
 *   and feeds it over a BroadcastChannel; that needs no site and works offline. The
 *   cashier drags it to the second screen (or, where the browser's window management
 *   permission is already granted, it opens there directly) and makes it full screen.
 */
import { desktopHost, type HostScope, type HostScreen, hostPlatform } from '../core/host/bridge';
import type { DisplayTransport } from './display-controller';
import { DISPLAY_CHANNEL, type DisplayMessage, type DisplayState, readDisplayMessage } from './display-types';

export function hostDisplayTransport(scope?: HostScope): DisplayTransport {
  const display = () => desktopHost(scope)?.display;
  return {
    available: () => display() !== undefined,
    open: async (screenId) => (await display()?.open(screenId)) === true,
    close: () => {
      void Promise.resolve(display()?.close()).catch(() => undefined);
    },
    update: (state) => {
      try {
        void Promise.resolve(display()?.update(state)).catch(() => undefined);
      } catch {
        // a lost update is put right by the next one
      }
    },
  };
}

/** The desktop host's screens, for the settings screen; none elsewhere or when the host fails. */
export async function hostScreens(scope?: HostScope): Promise<HostScreen[]> {
  const native = desktopHost(scope);
  if (!native?.displays) return [];
  try {
    const list = await native.displays();
    return Array.isArray(list) ? list.filter((s) => typeof s?.id === 'number') : [];
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------------------
// The web page's display window

/** The parts of a channel the window transport uses; a BroadcastChannel, or a fake in tests. */
export interface DisplayChannel {
  postMessage(message: DisplayMessage): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

/** A screen as the browser's window management describes it. */
interface ScreenArea {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  isPrimary?: boolean;
}

interface ScreenDetails {
  screens: readonly ScreenArea[];
  currentScreen: ScreenArea;
}

export interface WindowDisplayEnv {
  channel: DisplayChannel;
  /** `window.open`; answers the new window, or null when the browser blocked it. */
  open(url: string, name: string, features: string): { closed?: boolean } | null;
  /** The other screen to open on, when the browser lets the page place windows; null otherwise. */
  otherScreen(): Promise<ScreenArea | null>;
  /** The display page's address. */
  url: string;
}

export const DISPLAY_WINDOW_NAME = 'pavquin-customer-display';

/** The window's place: the whole other screen when known, else a movable window of its own. */
export function windowFeatures(screen: ScreenArea | null): string {
  if (!screen) return 'popup,width=1024,height=640';
  const { availLeft: left, availTop: top, availWidth: width, availHeight: height } = screen;
  return `popup,left=${left},top=${top},width=${width},height=${height}`;
}

export interface WindowDisplayTransport extends DisplayTransport {
  /** A display window reported in (true) or left (false). */
  onPresence(listener: (present: boolean) => void): void;
  /** Asks whether a display window is already open (one left from before a reload). */
  ping(): void;
}

export function windowDisplayTransport(env: WindowDisplayEnv): WindowDisplayTransport {
  let listener: (present: boolean) => void = () => undefined;
  env.channel.onmessage = (ev) => {
    const message = readDisplayMessage(ev.data);
    if (message?.type === 'hello') listener(true);
    else if (message?.type === 'bye') {
      listener(false);
      // Another window may still be there; it answers and is fed again.
      env.channel.postMessage({ type: 'ping' });
    }
  };
  return {
    available: () => true,
    async open() {
      const screen = await env.otherScreen().catch(() => null);
      const win = env.open(env.url, DISPLAY_WINDOW_NAME, windowFeatures(screen));
      return win !== null && win.closed !== true;
    },
    close: () => env.channel.postMessage({ type: 'close' }),
    update: (state: DisplayState) => env.channel.postMessage({ type: 'state', state }),
    onPresence(next) {
      listener = next;
    },
    ping: () => env.channel.postMessage({ type: 'ping' }),
  };
}

/** Whether this is the web page in a browser that can run the display window (a BroadcastChannel between the two). */
export function windowDisplaySupported(scope?: HostScope): boolean {
  return (
    hostPlatform(scope) === 'web' && typeof BroadcastChannel === 'function' && typeof window !== 'undefined'
  );
}

/**
 * The screen other than this one, only when the window management permission is
 * granted already: asking for it here would put a question in front of the cashier
 * every time the display opens.
 */
async function browserOtherScreen(): Promise<ScreenArea | null> {
  const getDetails = Reflect.get(window, 'getScreenDetails') as (() => Promise<ScreenDetails>) | undefined;
  if (typeof getDetails !== 'function' || !navigator.permissions) return null;
  const status = await navigator.permissions.query({ name: 'window-management' as PermissionName });
  if (status.state !== 'granted') return null;
  const details = await getDetails.call(window);
  return details.screens.find((s) => s !== details.currentScreen) ?? null;
}

/** The web page's transport over a real channel and real windows. */
export function browserWindowTransport(): WindowDisplayTransport {
  const channel = new BroadcastChannel(DISPLAY_CHANNEL) as unknown as DisplayChannel;
  return windowDisplayTransport({
    channel,
    open: (url, name, features) => window.open(url, name, features),
    otherScreen: browserOtherScreen,
    url: new URL('display.html', document.baseURI).href,
  });
}
