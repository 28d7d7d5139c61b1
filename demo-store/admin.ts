/**
 * The shop's admin page for the till devices ("/wp-admin/admin.php?page=pavquin"):
 * behind the admin password, it lists the devices, creates one for a location and
 * cashier and shows its pairing code with the pairing QR code, gives a device a new
 * code, and revokes devices.
 *
 * Sign-in keeps a session cookie (HttpOnly, SameSite=Strict, and Secure when the page
 * is served over https) and every form carries the session's own token, so another
 * site cannot make the admin's browser act here. Wrong passwords are slowed per client
 * address and overall (429 with Retry-After); the right one still works for an admin
 * at an address of their own. Every text put into the page is escaped.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import { createPairingCode, type PairingCodeInfo, revokeDevice, sameSecret, sha256, siteName } from './auth';
import { type DemoContext, data } from './context';
import { own } from './data';
import { clientAddress, type GuessLimiter } from './guessing';
import { escapeHtml, header, readBody, RestError } from './http';

export const ADMIN_PATH = '/wp-admin/admin.php?page=pavquin';
const COOKIE = 'pq_demo_admin';
/**
 * Twelve hours in milliseconds, counted from sign-in and not extended by use. The cookie's Max-Age
 * is this value divided by 1000, 43200 seconds, so browser and server let the session end
 * together.
 */
const SESSION_MS = 12 * 60 * 60 * 1000;

/**
 * `csrf` is the token the session's forms must send back as `_token`; `expires` is in epoch
 * milliseconds, compared with `Date.now()`.
 */
interface Session {
  csrf: string;
  expires: number;
}

export class AdminPage {
  /** Session id hash → session. Sessions end with the process, as a sign-in should. */
  private readonly sessions = new Map<string, Session>();

  /**
   * The password comes as a function and is asked for at each sign-in attempt, so this class keeps
   * no copy of it.
   */
  constructor(
    private readonly ctx: DemoContext,
    private readonly password: () => string,
    private readonly guesses: GuessLimiter,
  ) {}

  /**
   * Answers one request. The order of the steps matters: `login` is dealt with before the token
   * check, because a visitor without a session has no token yet, and every action below that check
   * can rely on a live session. An error that is not a `RestError` from creating or revoking is
   * passed on to the caller.
   */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<void> {
    // Any other path or page name is sent to the admin page. `ADMIN_PATH` itself passes this test,
    // so the redirect cannot loop.
    if (path !== '/wp-admin/admin.php' || query.get('page') !== 'pavquin') {
      res.writeHead(302, { Location: ADMIN_PATH, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    const session = this.session(req);
    // HEAD takes the same way as GET; Node sends the headers and leaves out the body.
    if (req.method === 'GET' || req.method === 'HEAD') {
      if (!session) return this.page(res, loginPage(data(this.ctx).single.settings, ''), 200);
      return this.page(res, await this.devicesPage(session, null, ''), 200);
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'GET, POST' });
      res.end();
      return;
    }
    let form: URLSearchParams;
    try {
      // The body is read with a limit of 64 KiB, ample for these short forms.
      form = new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
    } catch (err) {
      // A `RestError` from reading keeps its own status; any other failure becomes a plain 400.
      const status = err instanceof RestError ? err.status : 400;
      return this.page(res, simplePage('Request refused', 'The form could not be read.'), status);
    }
    const action = form.get('action') ?? '';
    if (action === 'login') {
      const address = clientAddress(req);
      // The limiter is asked before the password is compared. `null` lets the attempt through; a
      // number is the wait in seconds, and during it even the right password gets 429. That number
      // goes both into the text and into Retry-After.
      const wait = this.guesses.admit(address);
      if (wait !== null) {
        const text = `Too many wrong passwords. Try again in ${wait} seconds.`;
        return this.page(res, loginPage(data(this.ctx).single.settings, text), 429, {
          'Retry-After': String(wait),
        });
      }
      const given = form.get('password') ?? '';
      // An admitted attempt reports exactly one outcome to the limiter, `failed` here or
      // `succeeded` below. A new way out between the two would leave it uninformed.
      if (!sameSecret(given, this.password())) {
        this.guesses.failed(address);
        return this.page(res, loginPage(data(this.ctx).single.settings, 'That password is not right.'), 403);
      }
      this.guesses.succeeded(address);
      // Each sign-in gets a new id of 32 random bytes. The map is keyed by its hash, so the id
      // itself goes only into the cookie, and `session` has to hash the cookie again to find the
      // entry.
      const sid = randomBytes(32).toString('base64url');
      this.sessions.set(sha256(sid), {
        csrf: randomBytes(24).toString('base64url'),
        expires: Date.now() + SESSION_MS,
      });
      // 303 makes the browser load the page with GET, so reloading it does not send the password
      // again.
      res.writeHead(303, {
        Location: ADMIN_PATH,
        'Set-Cookie': `${COOKIE}=${sid}; ${cookieAttributes(this.ctx, req)}; Max-Age=${SESSION_MS / 1000}`,
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    // A missing session and a wrong token get the same answer. The session is tested first because
    // the token to compare with lives in it; a form without `_token` counts as an empty text and
    // does not match.
    if (!session || !sameSecret(form.get('_token') ?? '', session.csrf)) {
      return this.page(res, loginPage(data(this.ctx).single.settings, 'Please sign in again.'), 403);
    }
    if (action === 'logout') {
      // The entry goes from the map before the cookie is cleared, so a copy of the cookie kept
      // elsewhere opens nothing.
      this.endSession(req);
      res.writeHead(303, {
        Location: ADMIN_PATH,
        'Set-Cookie': `${COOKIE}=; ${cookieAttributes(this.ctx, req)}; Max-Age=0`,
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    try {
      if (action === 'create' || action === 'code') {
        // Ticked boxes arrive as texts. Those that are not whole numbers are dropped: `1`, `2` and
        // `x` give `[1, 2]`.
        const locationIds = form.getAll('locations').map(Number).filter(Number.isInteger);
        // Both actions share one call: `create` describes a new device, while `code` names an
        // existing one by its id and sends nothing else.
        const info = await createPairingCode(
          this.ctx,
          action === 'create'
            ? {
                label: form.get('label') ?? '',
                userId: Number(form.get('user_id')),
                locationIds,
                defaultLocationId: Number(form.get('default_location_id')),
              }
            : { deviceId: form.get('device_id') ?? '' },
        );
        // The page is returned directly, not through a redirect, because the new code reaches it
        // only through `info`. A later GET passes `null` and shows no code.
        return this.page(res, await this.devicesPage(session, info, ''), 200);
      }
      if (action === 'revoke') {
        await revokeDevice(this.ctx, form.get('device_id') ?? '');
        return this.page(res, await this.devicesPage(session, null, 'The device was revoked.'), 200);
      }
    } catch (err) {
      // A refusal is shown as a notice above the current device list, with the status the error
      // carries. Anything else is unexpected and goes on to the caller.
      if (!(err instanceof RestError)) throw err;
      return this.page(res, await this.devicesPage(session, null, err.message), err.status);
    }
    return this.page(res, await this.devicesPage(session, null, 'Unknown action.'), 400);
  }

  /**
   * Finds the session of the request's cookie by hashing its value; `null` when there is no
   * cookie, no entry, or an expired one. An expired entry is deleted when its cookie turns up.
   */
  private session(req: IncomingMessage): Session | null {
    const sid = cookie(req, COOKIE);
    if (!sid) return null;
    const key = sha256(sid);
    const s = this.sessions.get(key);
    if (!s) return null;
    if (s.expires < Date.now()) {
      this.sessions.delete(key);
      return null;
    }
    return s;
  }

  private endSession(req: IncomingMessage): void {
    const sid = cookie(req, COOKIE);
    if (sid) this.sessions.delete(sha256(sid));
  }

  /**
   * Sends a whole HTML answer. `extra` is spread first, so it can add headers such as Retry-After
   * but not replace the fixed ones. The length is counted in bytes, since "–" alone takes three in
   * UTF-8. The content policy permits inline styles, which `layout` needs, but no script, so a
   * script added to these pages would not run.
   */
  private page(res: ServerResponse, html: string, status: number, extra: Record<string, string> = {}): void {
    res.writeHead(status, {
      ...extra,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'",
      'Referrer-Policy': 'no-referrer',
    });
    res.end(html);
  }

  /**
   * Builds the page from the store's present data, so callers must make their change first and
   * render afterwards. `fresh` adds the section with the pairing code, `notice` a line of text
   * above it; `null` and an empty text leave them out.
   */
  private async devicesPage(
    session: Session,
    fresh: PairingCodeInfo | null,
    notice: string,
  ): Promise<string> {
    const d = data(this.ctx);
    // One hidden field used in every form on this page; a form added without it would be answered
    // with 403.
    const token = `<input type="hidden" name="_token" value="${escapeHtml(session.csrf)}">`;
    const locations = Object.values(d.locations);
    const users = Object.values(d.users);
    // A device may name a location that is not in the data; it then shows as its number, such as
    // `#7`.
    const locName = (id: number) => d.locations[String(id)]?.name ?? `#${id}`;
    let freshHtml = '';
    if (fresh) {
      const device = own(d.devices, fresh.deviceId);
      // The SVG is put in as markup, so unlike the texts around it it must not go through
      // `escapeHtml`.
      const svg = await QRCode.toString(fresh.qrText, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      // Split for easier reading: `ABCD2345` is shown as `ABCD-2345`, while `data-code` keeps it
      // in one piece.
      const shown = `${fresh.code.slice(0, 4)}-${fresh.code.slice(4)}`;
      freshHtml = `<section class="fresh" aria-labelledby="fresh-title">
<h2 id="fresh-title">Pairing code for ${escapeHtml(device?.label ?? fresh.deviceId)}</h2>
<div class="pair"><div class="qr" role="img" aria-label="Pairing QR code">${svg}</div>
<div><p class="code" data-code="${escapeHtml(fresh.code)}">${escapeHtml(shown)}</p>
<p>Enter this site address and code on the till, or scan the QR code.</p>
<p>Site address: <strong class="site">${escapeHtml(this.ctx.siteUrl())}</strong></p>
<p>Valid until ${escapeHtml(new Date(fresh.expiresAt).toLocaleString('en-GB'))}, usable once.</p>
<p class="qrtext">QR content: <code>${escapeHtml(fresh.qrText)}</code></p></div></div></section>`;
    }
    // `Object.values` returns a new array, so sorting it leaves the store's data as it is. The
    // highest device number comes first.
    const rows = Object.values(d.devices)
      .sort((a, b) => b.number - a.number)
      .map((dev) => {
        const user = d.users[String(dev.user_id)];
        // Filled by `runRoute` in the API whenever a device makes an authenticated call; a device
        // without an entry shows "–".
        const seen = this.ctx.lastSeen.get(dev.id);
        // The default location is set in bold. Names are escaped before the `<b>` is added, as
        // escaping the joined text would show the tags themselves.
        const locs = dev.location_ids
          .map((id) =>
            id === dev.default_location_id ? `<b>${escapeHtml(locName(id))}</b>` : escapeHtml(locName(id)),
          )
          .join(', ');
        // A revoked device gets no buttons. The others get two separate forms, each with its own
        // `action` and the device's id.
        const actions =
          dev.status === 'revoked'
            ? ''
            : `<form method="post">${token}<input type="hidden" name="action" value="code"><input type="hidden" name="device_id" value="${escapeHtml(dev.id)}"><button>New pairing code</button></form>
<form method="post">${token}<input type="hidden" name="action" value="revoke"><input type="hidden" name="device_id" value="${escapeHtml(dev.id)}"><button class="danger">Revoke</button></form>`;
        // The name reported by the device appears as a second line only when it differs from the
        // label given here.
        return `<tr data-device="${escapeHtml(dev.id)}"><td>${escapeHtml(dev.label)}${dev.device_name && dev.device_name !== dev.label ? `<br><small>${escapeHtml(dev.device_name)}</small>` : ''}</td>
<td>${escapeHtml(dev.id)}<br><small>prefix ${escapeHtml(dev.prefix)}</small></td><td>${escapeHtml(user?.display_name ?? '')}</td><td>${locs}</td>
<td class="status-${escapeHtml(dev.status)}">${escapeHtml(statusLabel(dev.status))}</td>
<td>${escapeHtml([dev.platform, dev.app_version].filter(Boolean).join(' '))}</td>
<td>${escapeHtml(dev.paired_at ? new Date(dev.paired_at).toLocaleString('en-GB') : '–')}</td>
<td>${escapeHtml(seen ? new Date(seen.at).toLocaleString('en-GB') : '–')}</td><td class="actions">${actions}</td></tr>`;
      })
      .join('\n');
    // Where a shop finds this page on its real site; the till's pairing help names the same path.
    const crumbs =
      '<nav class="crumbs" aria-label="Breadcrumb">WP Admin → Inventory Management → Settings → POS Apps</nav>';
    // All locations start ticked, so a new device gets every one that is not unticked. The table
    // is left out when there are no rows.
    const body = `${crumbs}${notice ? `<p class="notice" role="status">${escapeHtml(notice)}</p>` : ''}${freshHtml}
<section aria-labelledby="add-title"><h2 id="add-title">Add device</h2>
<form method="post" class="add">${token}<input type="hidden" name="action" value="create">
<label>Name <input name="label" maxlength="60" placeholder="Counter 1"></label>
<label>Cashier <select name="user_id">${users.map((u) => `<option value="${u.id}">${escapeHtml(u.display_name)}</option>`).join('')}</select></label>
<fieldset><legend>Locations</legend>${locations.map((l) => `<label><input type="checkbox" name="locations" value="${l.id}" checked> ${escapeHtml(l.name)}</label>`).join(' ')}</fieldset>
<label>Default location <select name="default_location_id">${locations.map((l) => `<option value="${l.id}">${escapeHtml(l.name)}</option>`).join('')}</select></label>
<button class="primary">Add device</button></form></section>
<section aria-labelledby="list-title"><h2 id="list-title">Devices</h2>
${rows ? `<div class="scroll"><table><thead><tr><th>Device</th><th>ID</th><th>Cashier</th><th>Locations</th><th>Status</th><th>App</th><th>Paired</th><th>Last seen</th><th></th></tr></thead><tbody>${rows}</tbody></table></div>` : '<p>No devices yet.</p>'}
</section>
<form method="post" class="logout">${token}<input type="hidden" name="action" value="logout"><button>Sign out</button></form>`;
    return layout(`${siteName(d)} – POS Apps`, body);
  }
}

/**
 * Any status other than `active` and `pending` reads as "Revoked", so a new status needs its own
 * case here.
 */
function statusLabel(s: string): string {
  return s === 'active' ? 'Paired' : s === 'pending' ? 'Waiting for pairing' : 'Revoked';
}

/**
 * Whether the admin's browser reached the page over https: on a TLS connection, behind
 * a proxy that says so, or on a store whose site address is https (a proxy in front).
 * A false "yes" only makes the cookie stricter.
 */
function overHttps(ctx: DemoContext, req: IncomingMessage): boolean {
  // Node sets `encrypted` on TLS sockets, but the request's type declares a plain socket, hence
  // the cast.
  if ((req.socket as { encrypted?: boolean }).encrypted === true) return true;
  if (header(req, 'x-forwarded-proto').trim().toLowerCase() === 'https') return true;
  return ctx.siteUrl().startsWith('https:');
}

/**
 * Used both to set and to clear the cookie. The path must be the same in both, or the browser
 * would treat the clearing cookie as another one and keep the first.
 */
function cookieAttributes(ctx: DemoContext, req: IncomingMessage): string {
  return `Path=/wp-admin; HttpOnly; SameSite=Strict${overHttps(ctx, req) ? '; Secure' : ''}`;
}

function cookie(req: IncomingMessage, name: string): string {
  for (const part of header(req, 'cookie').split(';')) {
    // A value may contain "=" itself, so the parts after the first are joined again: `a=b=c` gives
    // `b=c` for `a`. The first cookie of that name wins, and an absent one gives an empty text.
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return '';
}

/**
 * Kept inline because the content policy allows no stylesheet from elsewhere. Colours are
 * variables, so the dark scheme only has to redefine those.
 */
const STYLE = `:root{color-scheme:light dark;--fg:#1b1b1b;--bg:#f6f7f9;--card:#fff;--line:#d5d9e0;--accent:#1565c0;--danger:#c62828}
@media (prefers-color-scheme:dark){:root{--fg:#eceff1;--bg:#15181c;--card:#1f242a;--line:#3a414a;--accent:#64b5f6;--danger:#ef9a9a}}
body{font:18px/1.5 system-ui,"Noto Sans Bengali",sans-serif;color:var(--fg);background:var(--bg);margin:0;padding:1rem 1.5rem}
h1{font-size:1.6rem}h2{font-size:1.25rem;margin-top:2rem}
section,form.login{background:var(--card);border:1px solid var(--line);border-radius:12px;padding:1rem 1.25rem;margin:1rem 0}
table{border-collapse:collapse;width:100%}.scroll{overflow-x:auto}th,td{border-bottom:1px solid var(--line);padding:.5rem;text-align:left;vertical-align:top}
label{display:inline-flex;gap:.4rem;align-items:center;margin:.25rem 1rem .25rem 0}fieldset{border:1px solid var(--line);border-radius:8px;margin:.5rem 0}
input,select,button{font:inherit;padding:.5rem .75rem;border-radius:8px;border:1px solid var(--line);background:var(--card);color:var(--fg);min-height:44px;max-width:100%}
input[type=checkbox]{width:1.4rem;height:1.4rem;min-height:0;padding:0}
@media (max-width:480px){body{padding:.75rem}section,form.login{padding:.75rem}}
button{cursor:pointer}button.primary{background:var(--accent);color:#fff;border-color:var(--accent)}button.danger{color:var(--danger);border-color:var(--danger)}
.actions form{display:inline-block;margin:.1rem}.code{font:700 2.6rem/1.2 ui-monospace,monospace;letter-spacing:.12em;margin:.25rem 0}
.pair{display:flex;gap:1.5rem;flex-wrap:wrap;align-items:center}.qr svg{width:260px;height:260px;background:#fff;border-radius:8px}
.notice{font-weight:600}.status-revoked{color:var(--danger)}.qrtext code{word-break:break-all}small{opacity:.75}`;

/**
 * Escapes the title but inserts `body` as it is; callers must have escaped every text inside it.
 */
function layout(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * Takes plain text, not markup: tags in `text` would be shown as characters.
 */
function simplePage(title: string, text: string): string {
  return layout(title, `<p>${escapeHtml(text)}</p>`);
}

function loginPage(settings: Record<string, unknown>, message: string): string {
  const receipt = settings.receipt;
  // `receipt` has an unknown type, and `in` throws on anything but an object, so both tests must
  // come before it. Without a name the title falls back to "Demo store".
  const name =
    typeof receipt === 'object' && receipt !== null && 'business_name' in receipt
      ? String(receipt.business_name)
      : '';
  // This form carries no `_token`, as there is no session to take one from yet.
  return layout(
    `${name || 'Demo store'} – sign in`,
    `<form method="post" class="login"><input type="hidden" name="action" value="login">
${message ? `<p class="notice" role="alert">${escapeHtml(message)}</p>` : ''}
<label>Admin password <input type="password" name="password" autocomplete="current-password" required autofocus></label>
<button class="primary">Sign in</button></form>`,
  );
}
