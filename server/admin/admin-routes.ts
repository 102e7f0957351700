import type { IncomingMessage, ServerResponse } from 'node:http';
import { tokenMatches } from '../http/bearer-token';
import { sendFile } from '../http/send-file';
import { adminPage, REFRESH_SCRIPT_PATH, tokenPage } from './admin-page';
import { SESSION_MS, type AdminSessions } from './admin-sessions';
import type { adminStatusReader } from './admin-status';
import { adminLanguage } from './admin-text';

/** The file in DATA_DIR that keeps the operator token when ADMIN_TOKEN is unset. */
export const ADMIN_TOKEN_FILE = 'admin-token';
const COOKIE = 'dd_admin';
/** A page left open stays current; a hidden tab is not reloaded for nothing. */
const REFRESH_SCRIPT = `setInterval(() => {
  if (!document.hidden) location.reload();
}, 30000);
`;
/** A token is a few dozen characters; a login form has no reason to be longer than this. */
const MAX_FORM_BYTES = 4096;

export interface AdminContext {
  token: string;
  /** The logins of the form; the cookie holds a login's id, never the token. */
  sessions: AdminSessions;
  status: ReturnType<typeof adminStatusReader>;
  /** The app's Content-Security-Policy, which the operator page is served with too. */
  csp: string;
  log: (line: string) => void;
}

export function isAdminPath(pathname: string): boolean {
  return pathname === '/admin' || pathname.startsWith('/admin/');
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

const sessionOf = (req: IncomingMessage) => cookieValue(req.headers.cookie, COOKIE);

/** How the request shows it may see the page: the token itself, or the cookie of a login. */
function authorization(req: IncomingMessage, ctx: AdminContext): 'bearer' | 'login' | null {
  if (tokenMatches(req.headers.authorization, ctx.token)) return 'bearer';
  return ctx.sessions.holds(sessionOf(req)) ? 'login' : null;
}

/**
 * The login and the logout are form posts of the operator's own page. A browser says where a
 * request comes from: one made by another site is refused, so no other page can log the
 * operator in or out. (The Strict cookie already stays off such a request.)
 */
function fromOwnPage(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

function sessionCookie(value: string, maxAgeS: number, encrypted: boolean): string {
  const secure = encrypted ? '; Secure' : '';
  return `${COOKIE}=${value}; Path=/admin; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${secure}`;
}

function send(res: ServerResponse, status: number, type: string, body: string, head: boolean) {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(head ? undefined : body);
}

async function formToken(req: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_FORM_BYTES) return null;
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8')).get('token');
}

/**
 * The operator page, its status in JSON, the cameras' pictures, the token form and the
 * logout. Every answer but the form's needs the operator token as a bearer token, or the
 * cookie of a login the form made; the page is only for the venue's own staff, so no other
 * origin may read it.
 */
export async function answerAdmin(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  query: URLSearchParams,
  encrypted: boolean,
  ctx: AdminContext,
): Promise<void> {
  res.removeHeader('Access-Control-Allow-Origin');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
  res.setHeader('Content-Security-Policy', ctx.csp);
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Cache-Control', 'no-store');
  const lang = adminLanguage(query.get('lang'), req.headers['accept-language']);
  const head = req.method === 'HEAD';
  const htmlType = 'text/html; charset=utf-8';

  if (pathname === '/admin/login' || pathname === '/admin/logout') {
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      send(res, 405, 'text/plain; charset=utf-8', 'method not allowed', head);
      return;
    }
    if (!fromOwnPage(req)) {
      send(res, 403, 'text/plain; charset=utf-8', 'forbidden', false);
      return;
    }
    if (pathname === '/admin/logout') {
      ctx.sessions.close(sessionOf(req));
      res.setHeader('Set-Cookie', sessionCookie('', 0, encrypted));
    } else {
      const given = await formToken(req);
      if (given === null || !tokenMatches(`Bearer ${given}`, ctx.token)) {
        send(res, 401, htmlType, tokenPage(lang, true), false);
        return;
      }
      res.setHeader('Set-Cookie', sessionCookie(ctx.sessions.open(), SESSION_MS / 1000, encrypted));
    }
    res.writeHead(303, { Location: `/admin?lang=${lang}`, 'Content-Length': 0 }).end();
    return;
  }
  if (req.method !== 'GET' && !head) {
    res.setHeader('Allow', 'GET, HEAD');
    send(res, 405, 'text/plain; charset=utf-8', 'method not allowed', head);
    return;
  }
  if (pathname === REFRESH_SCRIPT_PATH) {
    // Not secret, so served without the token: the page it reloads checks that.
    send(res, 200, 'text/javascript; charset=utf-8', REFRESH_SCRIPT, head);
    return;
  }
  const known =
    pathname === '/admin' || pathname === '/admin/' || pathname === '/admin/status.json';
  const picture = /^\/admin\/camera\/(\d{1,4})\.jpg$/.exec(pathname);
  if (!known && !picture) {
    send(res, 404, 'text/plain; charset=utf-8', 'not found', head);
    return;
  }
  const by = authorization(req, ctx);
  if (!by) {
    res.setHeader('WWW-Authenticate', 'Bearer realm="operator"');
    if (pathname === '/admin/status.json' || picture)
      send(res, 401, 'application/json', '{"error":"the operator token is needed"}', head);
    else send(res, 401, htmlType, tokenPage(lang, false), head);
    return;
  }
  if (picture) {
    const file = ctx.status.picture(Number(picture[1]));
    if (!file) send(res, 404, 'text/plain; charset=utf-8', 'not found', head);
    else await sendFile(req, res, file, 'no-store', ctx.log);
    return;
  }
  const status = await ctx.status.read();
  if (pathname === '/admin/status.json')
    send(res, 200, 'application/json', JSON.stringify(status), head);
  else send(res, 200, htmlType, adminPage(status, lang, by === 'login'), head);
}
