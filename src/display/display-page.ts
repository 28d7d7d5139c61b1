/**
 * The customer display page: the content of the window that faces the customer. It
 * receives complete states (every text ready, in the cashier's language) from the
 * desktop host's display bridge, or on the web page over the channel from the cashier's
 * window, and lays them out. It does no arithmetic and no translation, and every value
 * goes into the page as text, never as markup.
 */
import './display.css';
import {
  DISPLAY_CHANNEL,
  type DisplayMessage,
  type DisplayState,
  defaultIdleState,
  readDisplayMessage,
  readDisplayState,
  showableLogo,
} from './display-types';

type Part = Node | string | false | null | undefined;

/**
 * The page's own small element builder: "tag.class" and text or element children, text
 * always as text nodes. (The application's DOM helper would become a chunk shared with
 * the application's first load.)
 */
function h(sel: string, _props: null, children?: Part | Part[]): HTMLElement {
  const [tag = 'div', ...classes] = sel.split('.');
  const el = document.createElement(tag);
  if (classes.length) el.classList.add(...classes);
  for (const child of Array.isArray(children) ? children : [children]) {
    if (child === false || child === null || child === undefined) continue;
    el.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return el;
}

function header(state: DisplayState): HTMLElement {
  return h('header.cd-head', null, [
    showableLogo(state.logo) && logo(state.logo),
    h('div.cd-shop', null, [
      h('h1.cd-business', null, state.business),
      state.location && h('div.cd-location', null, state.location),
    ]),
  ]);
}

function logo(src: string): HTMLElement {
  const img = document.createElement('img');
  img.className = 'cd-logo';
  img.alt = '';
  img.src = src;
  return img;
}

function figure(cls: string, label: string, value: string): HTMLElement {
  return h(`div.cd-figure.${cls}`, null, [h('span.cd-label', null, label), h('span.cd-value', null, value)]);
}

function idleView(state: DisplayState): HTMLElement {
  return h('section.cd-idle', null, h('p.cd-welcome', null, state.welcome));
}

function paidView(state: DisplayState): HTMLElement {
  return h('section.cd-paid', null, [
    figure('cd-total', state.total_label, state.total),
    state.paid && figure('cd-given', state.paid_label, state.paid),
    state.change && figure('cd-change', state.change_label, state.change),
    state.message && h('p.cd-message', null, state.message),
  ]);
}

function cartView(state: DisplayState): HTMLElement {
  const lines = h(
    'ol.cd-lines',
    null,
    state.lines.map((line) =>
      h('li.cd-line', null, [
        h('div.cd-line-text', null, [
          h('strong.cd-line-name', null, line.name),
          line.meta && h('small.cd-line-meta', null, line.meta),
        ]),
        h('span.cd-line-total', null, line.total),
      ]),
    ),
  );
  return h('section.cd-cart', null, [
    h('div.cd-items', null, [h('h2.cd-items-label', null, state.items_label), lines]),
    h('div.cd-sums', null, [
      h(
        'dl.cd-rows',
        null,
        state.rows.map((row) => h('div.cd-row', null, [h('dt', null, row.label), h('dd', null, row.value)])),
      ),
      figure('cd-total', state.total_label, state.total),
      state.paid && figure('cd-given', state.paid_label, state.paid),
      state.change && figure('cd-change', state.change_label, state.change),
    ]),
  ]);
}

export function renderDisplay(root: HTMLElement, state: DisplayState): void {
  document.documentElement.lang = state.lang || 'en';
  root.dataset.mode = state.mode;
  const body =
    state.mode === 'idle' ? idleView(state) : state.mode === 'paid' ? paidView(state) : cartView(state);
  root.replaceChildren(header(state), body);
  if (state.mode === 'cart') {
    const list = root.querySelector('.cd-lines');
    if (list) list.scrollTop = list.scrollHeight;
  }
}

/** Full screen on a click or a key: the window is dragged to the customer's screen first. */
function offerFullScreen(): void {
  const toggle = () => {
    if (document.fullscreenElement) return;
    document.documentElement.requestFullscreen?.().catch(() => undefined);
  };
  document.addEventListener('click', toggle);
  document.addEventListener('keydown', toggle);
}

/** Fed by the cashier's window of the web page over the channel. */
function listenOnChannel(show: (state: DisplayState) => void): void {
  if (typeof BroadcastChannel !== 'function') return;
  const channel = new BroadcastChannel(DISPLAY_CHANNEL);
  const post = (message: DisplayMessage) => channel.postMessage(message);
  channel.onmessage = (ev: MessageEvent) => {
    const message = readDisplayMessage(ev.data);
    if (message?.type === 'state') show(message.state);
    else if (message?.type === 'ping') post({ type: 'hello' });
    else if (message?.type === 'close') window.close();
  };
  window.addEventListener('pagehide', () => post({ type: 'bye' }));
  post({ type: 'hello' });
}

/**
 * The desktop host's bridge of the display window. Looked up here rather than through
 * the host module, which would bring the language packs into this small page.
 */
interface DisplayBridge {
  onUpdate(render: (state: unknown) => void): void;
  ready(): void;
}

function displayBridge(): DisplayBridge | null {
  const bridge: unknown = Reflect.get(window, 'pqDisplay');
  if (typeof bridge !== 'object' || bridge === null) return null;
  const b = bridge as Record<string, unknown>;
  return typeof b.onUpdate === 'function' && typeof b.ready === 'function' ? (bridge as DisplayBridge) : null;
}

function start(): void {
  const root = document.getElementById('display');
  if (!root) return;
  const show = (state: DisplayState) => renderDisplay(root, state);
  const bridge = displayBridge();
  if (bridge) {
    bridge.onUpdate((raw) => {
      const state = readDisplayState(raw);
      if (state) show(state);
    });
    bridge.ready();
    return;
  }
  show(defaultIdleState());
  offerFullScreen();
  listenOnChannel(show);
}

start();
