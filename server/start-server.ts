import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { answerApi, isApiName } from './api/endpoints';
import { ensureHelpClip } from './demo/help-clip';
import { ensureDemo } from './demo/make-demo';
import { findFont } from './demo/demo-pictures';
import { withDemoLock } from './demo/demo-lock';
import { serveApp } from './http/app-files';
import {
  advertPage,
  courtSignPage,
  signIndexPage,
  unknownSignPage,
  useHttpsPage,
} from './http/pages';
import { isEncrypted, normaliseBaseUrl, requestOrigin } from './http/request-origin';
import { httpsAddressOf, servesOverPlainHttp, signBaseUrl } from './http/secure-address';
import { sendFile } from './http/send-file';
import { MediaFolder } from './media/media-folder';
import type { CatalogueStore } from './store/catalogue-store';
import { SqliteStore } from './store/sqlite-store';
import { closeListener, createHttpsListener, listen, listenEverywhere } from './tls/https-listener';
import { lanAddresses } from './tls/machine-names';
import { RateLimiter } from './api/rate-limit';
import type { DemoClip } from './demo/demo-fields';
import { ConnectionGuard, defaultMaxConnections } from './http/connection-guard';
import { completeLimits, type ServerLimits } from './limits';
import { ClientAddresses } from './http/client-address';
import { isPartName } from './media/part-files';
import { removeLeftovers } from './media/leftovers';
import {
  appContentSecurityPolicy,
  appSourcesFromEnv,
  setSecurityHeaders,
} from './http/security-headers';
import { answerMark } from './cameras/mark-endpoint';
import type { Recording, RecordingOptions } from './cameras/recording';
import type { CameraConfig } from './cameras/camera-config';
import { ADMIN_TOKEN_FILE, answerAdmin, isAdminPath } from './admin/admin-routes';
import { AdminSessions } from './admin/admin-sessions';
import { adminStatusReader } from './admin/admin-status';
import { loadOrMakeToken, type LoadedToken } from './http/bearer-token';
import type { RecordingStatusSource } from './cameras/camera-status';
import { serverLog, throttledLog, type Log } from './log';
import { checkHealth } from './http/health';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  port: number;
  /** The address to listen on; default every address, IPv6 and IPv4 where the machine has both. */
  host?: string;
  /** Holds "catalogue.sqlite" and the "media" folder. */
  dataDir: string;
  /** Make (or refresh) the demo catalogue at start. */
  demo: boolean;
  /** Origin the answers' URLs and the court signs use instead of the request's own, e.g. "https://replay.example.com". */
  publicBaseUrl?: string;
  /** The built app; default dist/ of the project. */
  appDir?: string;
  /** Also listen on HTTPS, with this certificate and key (PEM). */
  https?: { port: number; cert: string; key: string };
  /** The machine's addresses on the venue's network, for the court signs; default its own. */
  lanAddresses?: string[];
  /** Default the server's log on standard output. */
  log?: Log;
  now?: () => number;
  /** Milliseconds of a clock that never steps, for the rate limits; default performance.now. */
  monotonicNow?: () => number;
  /** Timeouts, the connection caps, the notice limits and trusted proxies; defaults in DEFAULT_LIMITS. */
  limits?: Partial<ServerLimits>;
  /** Origins besides its own that the app may reach; default from the build's environment. */
  appSources?: string[];
  /** The demo clips to make; default the whole demo. */
  demoClips?: readonly DemoClip[];
  /** Record these cameras; `markToken` authorises "POST /api/mark". */
  cameras?: {
    config: CameraConfig;
    markToken: string;
    tuning?: Pick<
      RecordingOptions,
      'segmentSeconds' | 'stallMs' | 'maxBackoffMs' | 'retentionEveryMs' | 'keepRecordingMs'
    >;
  };
  /** The operator page's token (ADMIN_TOKEN); default one made once and kept in the data folder. */
  adminToken?: string;
  /** Make the editor's example clip when it is missing; default with the demo. */
  helpClip?: boolean;
}

export interface RunningServer {
  url: string;
  /** The HTTPS listener's address, when there is one. */
  httpsUrl?: string;
  /** The machine's LAN addresses that the listeners answer on, for phones. */
  phoneAddresses: string[];
  store: CatalogueStore;
  media: MediaFolder;
  /** The camera recorder, when the server records cameras. */
  recording: Recording | null;
  /** The operator page's token and where it is kept. */
  adminToken: LoadedToken;
  close(): Promise<void>;
}

export function catalogueFiles(dataDir: string) {
  const root = path.resolve(dataDir);
  return {
    root,
    catalogue: path.join(root, 'catalogue.sqlite'),
    media: path.join(root, 'media'),
    /** Clip files no clip listed at a start, kept for `ingest --adopt`. */
    orphans: path.join(root, 'orphans'),
  };
}

export async function openCatalogue(
  dataDir: string,
): Promise<{ store: CatalogueStore; media: MediaFolder }> {
  const files = catalogueFiles(dataDir);
  await fs.mkdir(files.media, { recursive: true });
  return { store: new SqliteStore(files.catalogue), media: new MediaFolder(files.media) };
}

function setCommonHeaders(res: ServerResponse): void {
  setSecurityHeaders(res);
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Range, If-Range, If-None-Match, Content-Type');
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Length, Content-Range, Accept-Ranges, Content-Type, ETag',
  );
  // Lets pages that require CORP (our own isolated app, or one from another origin) load every file.
  res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
}

function plain(res: ServerResponse, status: number, body: string): void {
  res
    .writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    })
    .end(body);
}

function html(res: ServerResponse, status: number, body: string): void {
  res
    .writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-cache',
    })
    .end(body);
}

/**
 * Path and query of a request target. An absolute-form target ("GET http://host/p?q", as sent
 * to proxies) is answered as its path.
 */
export function targetOf(raw: string): { pathname: string; search: string } {
  let target = raw;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
    try {
      const u = new URL(raw);
      target = `${u.pathname}${u.search}`;
    } catch {
      target = '/';
    }
  }
  const q = target.indexOf('?');
  return {
    pathname: q < 0 ? target : target.slice(0, q),
    search: q < 0 ? '' : target.slice(q + 1),
  };
}

function decodeSegments(rest: string): string | null {
  try {
    return rest.split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
}

const isAnyAddress = (host: string) => host === '0.0.0.0' || host === '::';

/** The LAN addresses a listener on `host` answers on: IPv4 ones only when it listens on IPv4 only. */
export function servedAddresses(host: string, lan: string[]): string[] {
  if (host === '::') return lan;
  if (host === '0.0.0.0') return lan.filter((a) => isIP(a) === 4);
  return lan.includes(host) ? [host] : [];
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? serverLog();
  const now = options.now ?? (() => Date.now());
  const appDir = path.resolve(options.appDir ?? path.join(PROJECT_ROOT, 'dist'));
  const publicBase = options.publicBaseUrl ? normaliseBaseUrl(options.publicBaseUrl) : undefined;
  const { store, media } = await openCatalogue(options.dataDir);
  const limits: ServerLimits = completeLimits(options.limits ?? {}, defaultMaxConnections);
  const notices = {
    rate: new RateLimiter(limits.noticesPerMinute, 60_000, options.monotonicNow),
    maxRows: limits.maxNotices,
    note: throttledLog(log),
  };
  const marks = new RateLimiter(limits.noticesPerMinute, 60_000, options.monotonicNow);
  let recording: Recording | null = null;
  const clients = new ClientAddresses(limits.trustProxy);
  const guard = new ConnectionGuard(limits, log);
  const csp = appContentSecurityPolicy(
    options.appSources ?? appSourcesFromEnv(process.env, publicBase),
  );
  await removeLeftovers(store, media, catalogueFiles(options.dataDir).orphans, log);
  const adminToken = await loadOrMakeToken(options.dataDir, ADMIN_TOKEN_FILE, options.adminToken);
  const admin = {
    token: adminToken.token,
    sessions: new AdminSessions(options.monotonicNow),
    status: adminStatusReader({
      store,
      media,
      dataDir: catalogueFiles(options.dataDir).root,
      recorder: (): RecordingStatusSource | null => recording,
      now,
    }),
    csp,
    log,
  };

  /**
   * Media the catalogue stands behind: never a part file being written, and under "clips/"
   * only the files of a listed clip (an ingest killed before it listed its clip leaves files
   * that nobody must find by their URL).
   */
  async function servable(rel: string): Promise<boolean> {
    if (rel.split('/').some(isPartName)) return false;
    return !rel.startsWith('clips/') || (await store.listsClipFile(rel));
  }

  const lan = options.lanAddresses ?? lanAddresses();
  let httpOrigin = '';
  let httpsOrigin = '';
  let httpsPort = 0;
  let signBase = '';
  let ready = false;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setCommonHeaders(res);
    if (guard.shed(res)) return;
    const encrypted = isEncrypted(req);
    if (!encrypted && !servesOverPlainHttp(req.socket.remoteAddress, options.https !== undefined)) {
      const to = httpsAddressOf(req, {
        publicBaseUrl: publicBase,
        httpsPort,
        fallbackHost: lan[0] ?? os.hostname(),
      });
      html(res, 403, useHttpsPage(to));
      return;
    }
    if (!ready) {
      // Listening before the demo is made keeps a second server from making it too, and the
      // 503 tells a browser (or a test runner waiting for "/") to come back.
      res.setHeader('Retry-After', '2');
      plain(res, 503, 'starting: the demo clips are being made');
      return;
    }
    const { pathname, search } = targetOf(req.url ?? '/');
    const query = new URLSearchParams(search);
    if (recording && options.cameras && pathname === '/api/mark') {
      req.resume();
      const reply = answerMark(req, query, {
        recording,
        token: options.cameras.markToken,
        rate: marks,
        client: clients.of(req),
      });
      res.writeHead(reply.status, {
        ...reply.headers,
        'Content-Length': Buffer.byteLength(reply.body),
        'Cache-Control': 'no-store',
      });
      res.end(reply.body);
      return;
    }
    if (pathname === '/healthz') {
      const health = await checkHealth(store, media.root);
      const body = JSON.stringify(health);
      res.writeHead(health.ok ? 200 : 503, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (isAdminPath(pathname)) {
      await answerAdmin(req, res, pathname, query, encrypted, admin);
      return;
    }
    if (req.method === 'OPTIONS') {
      // A venue server usually sits on a private network; Chromium asks before a page from
      // elsewhere may reach it.
      if (req.headers['access-control-request-private-network'] === 'true') {
        res.setHeader('Access-Control-Allow-Private-Network', 'true');
      }
      res.writeHead(204, { 'Access-Control-Max-Age': '86400' }).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD, OPTIONS');
      plain(res, 405, 'method not allowed');
      return;
    }
    const origin = requestOrigin(req, encrypted ? httpsOrigin : httpOrigin, publicBase);

    const name = pathname.slice(1);
    if (isApiName(name)) {
      const reply = await answerApi(name, query, {
        store,
        baseUrl: origin,
        now,
        client: clients.of(req),
        method: req.method,
        notices,
        log,
      });
      res.writeHead(reply.status, {
        ...reply.headers,
        'Content-Type': reply.type,
        'Content-Length': Buffer.byteLength(reply.body),
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : reply.body);
      return;
    }
    if (pathname.startsWith('/media/')) {
      const rel = decodeSegments(pathname.slice('/media/'.length));
      const file = rel === null || !(await servable(rel)) ? null : await media.resolveExisting(rel);
      if (!file) {
        plain(res, 404, 'not found');
        return;
      }
      await sendFile(req, res, file, 'public, max-age=3600', log);
      return;
    }
    const sign = /^\/campo\/([^/]+)\/?$/.exec(pathname);
    if (sign?.[1] !== undefined) {
      const number = decodeSegments(sign[1])?.trim() ?? '';
      const fields = number ? await store.fieldsNumbered(number) : [];
      if (fields.length === 0) {
        html(res, 404, unknownSignPage(number));
        return;
      }
      html(res, 200, await courtSignPage(fields, signBase));
      return;
    }
    if (pathname === '/campo' || pathname === '/campo/') {
      html(res, 200, signIndexPage(await store.fields()));
      return;
    }
    if (pathname === '/anuncio' || pathname === '/anuncio/') {
      html(res, 200, advertPage((await store.venues()).map((v) => v.name)));
      return;
    }
    res.setHeader('Content-Security-Policy', csp);
    await serveApp(req, res, appDir, pathname, {
      httpsPort: options.https ? httpsPort : undefined,
    });
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((e: unknown) => {
      const why = e instanceof Error ? (e.stack ?? e.message) : String(e);
      log(
        `request ${req.method ?? ''} ${req.url ?? ''} failed: ${why}`,
        `request failed: ${e instanceof Error ? e.message : why}`,
      );
      if (!res.headersSent) plain(res, 500, 'internal error');
      else res.destroy();
    });
  };
  const server = http.createServer(guard.serverOptions(), onRequest);
  const secure = options.https
    ? createHttpsListener(options.https, onRequest, guard.tlsServerOptions())
    : undefined;
  const listeners = secure ? [server, secure] : [server];

  guard.watch(server);
  if (secure) guard.watch(secure, { tls: true });
  let url: string;
  let httpsUrl: string | undefined;
  let host: string;
  let shownHost: string;
  try {
    let port: number;
    if (options.host === undefined) ({ port, host } = await listenEverywhere(server, options.port));
    else [port, host] = [await listen(server, options.port, options.host), options.host];
    shownHost = isAnyAddress(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host;
    url = `http://${shownHost}:${port}`;
    if (secure && options.https) {
      httpsPort = await listen(secure, options.https.port, host);
      httpsUrl = `https://${shownHost}:${httpsPort}`;
    }
  } catch (e) {
    await Promise.all(listeners.map(closeListener));
    await store.close();
    throw e;
  }
  httpOrigin = publicBase ?? url;
  httpsOrigin = publicBase ?? httpsUrl ?? url;
  signBase = signBaseUrl({
    publicBaseUrl: publicBase,
    scheme: httpsUrl ? 'https' : 'http',
    port: httpsUrl ? httpsPort : Number(new URL(url).port),
    lanAddresses: lan,
    hostName: os.hostname(),
  });
  try {
    if (options.demo)
      await withDemoLock(
        catalogueFiles(options.dataDir).root,
        () => ensureDemo(store, media, { now, log, clips: options.demoClips }),
        log,
      );
    if (options.cameras)
      // Loaded only to record: the config's schema library is many files to open.
      recording = await (
        await import('./cameras/recording')
      ).startRecording({
        ...options.cameras.tuning,
        config: options.cameras.config,
        dataDir: options.dataDir,
        store,
        media,
        log,
        now,
      });
    if (options.helpClip ?? options.demo) await ensureHelpClip(media, findFont());
  } catch (e) {
    await Promise.all(listeners.map(closeListener));
    await store.close();
    throw e;
  }
  ready = true;

  return {
    url,
    httpsUrl,
    phoneAddresses: servedAddresses(host, lan),
    store,
    media,
    recording,
    adminToken,
    close: async () => {
      await recording?.close();
      await Promise.all(listeners.map(closeListener));
      await store.close();
    },
  };
}
