/*
 * Exercises the operator routes over real HTTP against a running server, with a new data folder
 * for each test. The first groups check who gets in, what the status reports and how the page is
 * served; the later ones follow a login from its cookie to its end by logout, by time or by
 * restart. The helpers login, pageStatus and logout, defined midway, carry the cookie by hand,
 * because fetch keeps no cookies here. Tests that need another clock or TLS start a second server
 * and close it themselves.
 */
import https from 'node:https';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeClip } from '../../src/platform/node/media-fixtures';
import { tempFolder } from '../../src/platform/node/test-dirs';
import { ingestClip } from '../ingest';
import { startServer, type RunningServer } from '../start-server';
import { selfSignedCertificate } from '../tls/certificate';
import { machineNames } from '../tls/machine-names';
import type { AdminStatus } from './admin-status';

const TOKEN = 'operator-test-token-0123456789';
let tmp: { dir: string; cleanup: () => void };
let server: RunningServer;

// Port 0 lets the system choose a free port, so the tests read the address from server.url and
// never assume one.
beforeEach(async () => {
  tmp = tempFolder('dd-admin-');
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: path.join(tmp.dir, 'data'),
    demo: false,
    adminToken: TOKEN,
    log: () => {},
  });
});
afterEach(async () => {
  // The server closes first, so that it no longer uses the folder when cleanup removes it.
  await server.close();
  tmp.cleanup();
});

const bearer = { Authorization: `Bearer ${TOKEN}` };

describe('/admin/status.json', () => {
  // Covers near misses as well as absence: one character too many in the header, one too few in
  // the cookie, and the right token without its scheme. The refusal must name the Bearer scheme
  // and must not echo the token.
  it.each([
    ['no token', {}],
    ['a wrong token', { Authorization: `Bearer ${TOKEN}x` }],
    ['the token without the Bearer scheme', { Authorization: TOKEN }],
    ['an empty bearer', { Authorization: 'Bearer ' }],
    ['a wrong cookie', { Cookie: `dd_admin=${TOKEN.slice(1)}` }],
    // The cookie holds a login's id: the token itself there opens nothing.
    ['the token as the cookie', { Cookie: `dd_admin=${TOKEN}` }],
  ])('answers 401 to %s', async (_, headers: Record<string, string>) => {
    const res = await fetch(`${server.url}/admin/status.json`, { headers });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(await res.text()).not.toContain(TOKEN);
  });

  it('gives the disk, the clips of today per field and hour, and the notices of the week', async () => {
    const clip = path.join(tmp.dir, 'in.mp4');
    makeClip(clip, { seconds: 1, width: 160, height: 90 });
    const morning = new Date();
    morning.setHours(9, 30, 0, 0);
    // Two clips of this morning, 20 seconds apart, and one exactly 24 hours before the first. The
    // third should count as the oldest clip on disk but stay out of today's figures.
    const moments = [morning.getTime(), morning.getTime() + 20_000, morning.getTime() - 86_400_000];
    for (const moment of moments)
      await ingestClip(server.store, server.media, {
        file: clip,
        fieldNumber: '10',
        camera: 1,
        moment,
      });
    const notice = `${server.url}/apiNotifyCut?fieldName=Quadra&number=10&moment=1&fieldId=campo-10`;
    expect((await fetch(notice)).status).toBe(200);

    const res = await fetch(`${server.url}/admin/status.json`, { headers: bearer });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    const status = (await res.json()) as AdminStatus;
    // This server was started without cameras, so the list is empty even though clips were
    // ingested.
    expect(status.cameras).toEqual([]);
    expect(status.disk.mediaBytes).toBeGreaterThan(3000);
    expect(status.disk.freeBytes).toBeGreaterThan(0);
    expect(status.disk.oldestClipMoment).toBe(moments[2]);
    expect(status.clipsToday.fields).toHaveLength(1);
    const perHour = status.clipsToday.fields[0]?.perHour ?? [];
    // Finds the hour slot from the reported start of the day instead of writing 9. With from at
    // local midnight, 9:30 is 9.5 hours later and floors to slot 9; on a day when the clock
    // changes, the slot moves with it.
    expect(perHour[Math.floor(((moments[0] ?? 0) - status.clipsToday.from) / 3_600_000)]).toBe(2);
    // The sum over all hours is also 2, so yesterday's clip has not landed in some other slot.
    expect(perHour.reduce((a, b) => a + b, 0)).toBe(2);
    // Seven days, oldest first: the notice sent a moment ago is in the last slot.
    expect(status.notices.perDay).toEqual([0, 0, 0, 0, 0, 0, 1]);
  });
});

describe('/admin in a browser', () => {
  it('asks for the token once, keeps it in an HttpOnly, SameSite=Strict cookie and then shows the page', async () => {
    const first = await fetch(`${server.url}/admin`, { headers: { 'Accept-Language': 'en' } });
    expect(first.status).toBe(401);
    const form = await first.text();
    expect(form).toContain('<form method="post" action="/admin/login?lang=en">');
    expect(form).toContain('Type the operator token');

    // Redirects are left unfollowed so that the 303 and its Set-Cookie header can be read; fetch
    // would otherwise return the page it leads to.
    const post = (token: string) =>
      fetch(`${server.url}/admin/login?lang=en`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token }).toString(),
        redirect: 'manual',
      });
    const wrong = await post('guess');
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('set-cookie')).toBeNull();
    expect(await wrong.text()).toContain('Wrong token.');

    const right = await post(TOKEN);
    expect(right.status).toBe(303);
    expect(right.headers.get('location')).toBe('/admin?lang=en');
    const cookie = right.headers.get('set-cookie') ?? '';
    // 43 characters is the length of 32 bytes in unpadded base64url, and 43200 seconds is 12
    // hours. The pattern is anchored at the end, so it also proves that Secure is absent over
    // plain HTTP, where a browser could refuse to keep such a cookie.
    expect(cookie).toMatch(
      /^dd_admin=[A-Za-z0-9_-]{43}; Path=\/admin; Max-Age=43200; HttpOnly; SameSite=Strict$/,
    );
    expect(cookie).not.toContain(TOKEN);

    const page = await fetch(`${server.url}/admin?lang=en`, {
      headers: { Cookie: cookie.split(';')[0] ?? '' },
    });
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<h1>Server operations</h1>');
    expect(html).toContain('This server records no cameras');
  });

  it('is served with the app security headers and readable by no other origin', async () => {
    const app = await fetch(`${server.url}/`);
    // Each path is asked with and without the token, so the headers are checked on the 401 answers
    // as well as on the 200 ones. The policy is compared with that of the app's root page rather
    // than with a copy of its text.
    for (const path of ['/admin', '/admin/status.json']) {
      for (const headers of [{}, bearer]) {
        const res = await fetch(`${server.url}${path}`, { headers });
        expect(res.headers.get('content-security-policy'), path).toBe(
          app.headers.get('content-security-policy'),
        );
        expect(res.headers.get('access-control-allow-origin'), path).toBeNull();
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('cache-control')).toBe('no-store');
      }
    }
  });

  it('loads its refresh script from its own origin, served without the token', async () => {
    const html = await (await fetch(`${server.url}/admin`, { headers: bearer })).text();
    expect(html).toContain('<script src="/admin/refresh.js" defer></script>');
    const script = await fetch(`${server.url}/admin/refresh.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await script.text()).toMatch(/location\.reload\(\)/);
    // Without the token the answer is the login form, which must carry no script and so does not
    // reload while someone types.
    const form = await (await fetch(`${server.url}/admin`)).text();
    expect(form).not.toContain('<script');
  });

  // The rows show the order of choice: a regional tag such as es-AR gives Spanish, an unsupported
  // first choice falls through to the next one, no named language gives Portuguese, and the lang
  // query wins over the header.
  it.each([
    [{ 'Accept-Language': 'es-AR,es;q=0.9' }, '', 'Operación del servidor'],
    [{ 'Accept-Language': 'de, en;q=0.5' }, '', 'Server operations'],
    [{}, '', 'Operação do servidor'],
    [{ 'Accept-Language': 'es' }, '?lang=en', 'Server operations'],
  ])('speaks the language asked for (%o %s)', async (headers, query, title) => {
    const res = await fetch(`${server.url}/admin${query}`, { headers: { ...headers, ...bearer } });
    expect(await res.text()).toContain(`<h1>${title}</h1>`);
  });
});

/**
 * Returns the "dd_admin=id" pair, ready to send as a Cookie header. The default base is evaluated
 * at each call, so it follows server when a test or beforeEach replaces it.
 */
const login = async (base = server.url) => {
  const res = await fetch(`${base}/admin/login?lang=en`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: TOKEN }).toString(),
    redirect: 'manual',
  });
  expect(res.status).toBe(303);
  return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
};
/**
 * Serves as the probe for a login: 200 means the server still holds it, 401 that it does not.
 */
const pageStatus = async (cookie: string, base = server.url) =>
  (await fetch(`${base}/admin/status.json`, { headers: { Cookie: cookie } })).status;
const logout = (cookie: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/admin/logout?lang=en`, {
    method: 'POST',
    headers: { Cookie: cookie, ...headers },
    redirect: 'manual',
  });

describe('a login', () => {
  it('gets an id of its own, never the token', async () => {
    // The second login must not replace the first: both ids stay valid side by side.
    const [a, b] = [await login(), await login()];
    expect(a).not.toBe(b);
    expect(await pageStatus(a)).toBe(200);
    expect(await pageStatus(b)).toBe(200);
  });

  it('ends with the logout button of the page, and only that login', async () => {
    const [mine, other] = [await login(), await login()];
    const html = await (
      await fetch(`${server.url}/admin?lang=en`, { headers: { Cookie: mine } })
    ).text();
    expect(html).toContain('<form method="post" action="/admin/logout?lang=en">');
    expect(html).toContain('>Log out</button>');
    const out = await logout(mine, { 'Sec-Fetch-Site': 'same-origin' });
    expect(out.status).toBe(303);
    expect(out.headers.get('location')).toBe('/admin?lang=en');
    // An empty value with Max-Age=0 makes the browser drop its cookie. The next check sends the
    // old cookie anyway, which proves that the server has forgotten the id too.
    expect(out.headers.get('set-cookie')).toMatch(/^dd_admin=; Path=\/admin; Max-Age=0; HttpOnly/);
    expect(await pageStatus(mine)).toBe(401);
    expect(await pageStatus(other)).toBe(200);
    // The page seen with the token itself has no login to end.
    const byToken = await (await fetch(`${server.url}/admin`, { headers: bearer })).text();
    expect(byToken).not.toContain('/admin/logout');
  });

  // The posts carry the right token and a live cookie, so the 403 can only come from the
  // Sec-Fetch-Site header. Even same-site is refused, as it also covers other subdomains. The
  // final 200 shows that a refused logout closed nothing.
  it.each([
    ['/admin/logout', 'cross-site'],
    ['/admin/logout', 'same-site'],
    ['/admin/login', 'cross-site'],
  ])('refuses a post to %s made by another site (%s)', async (path, site) => {
    const cookie = await login();
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: {
        Cookie: cookie,
        'Sec-Fetch-Site': site,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ token: TOKEN }).toString(),
      redirect: 'manual',
    });
    expect(res.status).toBe(403);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(await pageStatus(cookie)).toBe(200);
  });

  // If a plain GET could log out, a mere link or a prefetch would end the session.
  it('answers a get of the logout as a method not allowed, ending nothing', async () => {
    const cookie = await login();
    const res = await fetch(`${server.url}/admin/logout`, { headers: { Cookie: cookie } });
    expect(res.status).toBe(405);
    expect(await pageStatus(cookie)).toBe(200);
  });

  it('lasts 12 hours on the monotonic clock', async () => {
    let now = 1_000;
    // Needs a data folder of its own, as the server from beforeEach is still running on the usual
    // one.
    const timed = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(tmp.dir, 'data-timed'),
      demo: false,
      adminToken: TOKEN,
      // The closure reads now at each call, so assigning to the variable moves this server's clock
      // without waiting.
      monotonicNow: () => now,
      log: () => {},
    });
    try {
      const cookie = await login(timed.url);
      // The login opens at 1,000 and lasts 43,200,000 ms. At 43,200,999 it still holds; one
      // millisecond later, at exactly 43,201,000, it has ended. The cookie is sent by hand, so it
      // is the server that enforces the limit, not Max-Age.
      now += 12 * 3_600_000 - 1;
      expect(await pageStatus(cookie, timed.url)).toBe(200);
      now += 1;
      expect(await pageStatus(cookie, timed.url)).toBe(401);
    } finally {
      await timed.close();
    }
  });

  it('ends with a restart of the server', async () => {
    const cookie = await login();
    const dataDir = path.join(tmp.dir, 'data');
    await server.close();
    // Starts again on the same data folder with the same token, so only the loss of the logins can
    // explain the 401. Assigning to server lets afterEach close the new one.
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      demo: false,
      adminToken: TOKEN,
      log: () => {},
    });
    expect(await pageStatus(cookie)).toBe(401);
    expect(await pageStatus(await login())).toBe(200);
  });
});

describe('the cookie over https', () => {
  it('is Secure', async () => {
    const dir = path.join(tmp.dir, 'tls');
    const tls = await selfSignedCertificate(dir, machineNames(['127.0.0.1'], 'localhost'));
    // This server listens on HTTP and HTTPS, both on free ports; the login goes to the HTTPS
    // address, where the cookie must gain Secure.
    const secure = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(tmp.dir, 'data2'),
      demo: false,
      adminToken: TOKEN,
      https: { port: 0, cert: tls.cert, key: tls.key },
      log: () => {},
    });
    try {
      const u = new URL(`${secure.httpsUrl}/admin/login`);
      // Uses node:https because this request must accept a self-signed certificate, which
      // rejectUnauthorized turns on for this call alone. It does not follow redirects, so the 303
      // and its cookie arrive as sent.
      const setCookie = await new Promise<string>((resolve, reject) => {
        const req = https.request(
          {
            host: u.hostname,
            port: u.port,
            path: u.pathname,
            method: 'POST',
            rejectUnauthorized: false,
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          },
          (res) => {
            // Drains the unread body so that the response can end and release its socket.
            res.resume();
            // Node gives set-cookie as an array; with a single cookie, String yields just that
            // cookie, so the end anchor in the check below holds.
            resolve(String(res.headers['set-cookie'] ?? ''));
          },
        );
        req.on('error', reject);
        req.end(`token=${TOKEN}`);
      });
      expect(setCookie).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    } finally {
      // Runs even when the expectation fails, since afterEach closes only the shared server.
      await secure.close();
    }
  });
});
