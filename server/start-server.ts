import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { answerApi, isApiName } from './api/endpoints';
import { ensureDemo } from './demo/make-demo';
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
import { closeListener, createHttpsListener, listen } from './tls/https-listener';
import { lanAddresses } from './tls/machine-names';
import { RateLimiter } from './api/rate-limit';
import type { DemoClip } from './demo/demo-fields';
import { ConnectionGuard, defaultMaxConnections } from './http/connection-guard';
import { DEFAULT_LIMITS, type ServerLimits } from './limits';
import { isPartName } from './media/part-files';
import { removeLeftovers } from './media/leftovers';
import { appContentSecurityPolicy, appSourcesFromEnv } from './http/security-headers';
import { answerMark } from './cameras/mark-endpoint';
import { type Recording, type RecordingOptions, startRecording } from './cameras/recording';
import type { CameraConfig } from './cameras/camera-config';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  port: number;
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
  log?: (line: string) => void;
  now?: () => number;
  /** Timeouts, the connection cap and the notice limits; defaults in DEFAULT_LIMITS. */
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
}

export interface RunningServer {
  url: string;
  /** The HTTPS listener's address, when there is one. */
  httpsUrl?: string;
  store: CatalogueStore;
  media: MediaFolder;
  /** The camera recorder, when the server records cameras. */
  recording: Recording | null;
  close(): Promise<void>;
}

export function catalogueFiles(dataDir: string) {
  const root = path.resolve(dataDir);
  return { root, catalogue: path.join(root, 'catalogue.sqlite'), media: path.join(root, 'media') };
}

export async function openCatalogue(
  dataDir: string,
): Promise<{ store: CatalogueStore; media: MediaFolder }> {
  const files = catalogueFiles(dataDir);
  await fs.mkdir(files.media, { recursive: true });
  return { store: new SqliteStore(files.catalogue), media: new MediaFolder(files.media) };
}

function setCommonHeaders(res: ServerResponse): void {
  // Every answer is read as the type it declares, never sniffed into HTML or script.
  res.setHeader('X-Content-Type-Options', 'nosniff');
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

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => Date.now());
  const host = options.host ?? '0.0.0.0';
  const appDir = path.resolve(options.appDir ?? path.join(PROJECT_ROOT, 'dist'));
  const publicBase = options.publicBaseUrl ? normaliseBaseUrl(options.publicBaseUrl) : undefined;
  const { store, media } = await openCatalogue(options.dataDir);
  const limits: ServerLimits = {
    ...DEFAULT_LIMITS,
    maxConnections: defaultMaxConnections(),
    ...options.limits,
  };
  const notices = {
    rate: new RateLimiter(limits.noticesPerMinute, now),
    maxRows: limits.maxNotices,
  };
  const marks = new RateLimiter(limits.noticesPerMinute, now);
  let recording: Recording | null = null;
  const guard = new ConnectionGuard(limits, log);
  const csp = appContentSecurityPolicy(
    options.appSources ?? appSourcesFromEnv(process.env, publicBase),
  );
  await removeLeftovers(store, media, log);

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
    if (recording && options.cameras && targetOf(req.url ?? '/').pathname === '/api/mark') {
      req.resume();
      const reply = answerMark(req, new URLSearchParams(targetOf(req.url ?? '/').search), {
        recording,
        token: options.cameras.markToken,
        rate: marks,
        client: req.socket.remoteAddress ?? '',
      });
      res.writeHead(reply.status, {
        ...reply.headers,
        'Content-Length': Buffer.byteLength(reply.body),
        'Cache-Control': 'no-store',
      });
      res.end(reply.body);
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
    const { pathname, search } = targetOf(req.url ?? '/');
    const query = new URLSearchParams(search);
    const origin = requestOrigin(req, encrypted ? httpsOrigin : httpOrigin, publicBase);

    const name = pathname.slice(1);
    if (isApiName(name)) {
      const reply = await answerApi(name, query, {
        store,
        baseUrl: origin,
        now,
        client: req.socket.remoteAddress ?? '',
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
      log(
        `request ${req.method ?? ''} ${req.url ?? ''} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
      );
      if (!res.headersSent) plain(res, 500, 'internal error');
      else res.destroy();
    });
  };
  const server = http.createServer(guard.serverOptions(), onRequest);
  const secure = options.https
    ? createHttpsListener(options.https, onRequest, guard.serverOptions())
    : undefined;
  const listeners = secure ? [server, secure] : [server];

  for (const l of listeners) guard.watch(l);
  const shownHost =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  let url: string;
  let httpsUrl: string | undefined;
  try {
    url = `http://${shownHost}:${await listen(server, options.port, host)}`;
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
      recording = await startRecording({
        ...options.cameras.tuning,
        config: options.cameras.config,
        dataDir: options.dataDir,
        store,
        media,
        log,
        now,
      });
  } catch (e) {
    await Promise.all(listeners.map(closeListener));
    await store.close();
    throw e;
  }
  ready = true;

  return {
    url,
    httpsUrl,
    store,
    media,
    recording,
    close: async () => {
      await recording?.close();
      await Promise.all(listeners.map(closeListener));
      await store.close();
    },
  };
}
