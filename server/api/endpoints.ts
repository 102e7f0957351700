import type { ClipWire } from '../../src/core/api/clip-wire';
import { MediaFolder } from '../media/media-folder';
import type { CatalogueStore, ClipListing } from '../store/catalogue-store';
import type { RateLimiter } from './rate-limit';

export interface Reply {
  status: number;
  type: string;
  body: string;
  headers?: Record<string, string>;
}

export interface ApiContext {
  store: CatalogueStore;
  /** Origin for the absolute media URLs in answers, e.g. "http://192.168.0.5:8080". */
  baseUrl: string;
  now: () => number;
  /** Address of the client that asks. */
  client: string;
  /** "GET" or "HEAD": a HEAD asks what a GET would answer and changes nothing. */
  method?: string;
  notices: NoticeLimits;
  log: (line: string) => void;
}

/**
 * "apiNotifyCut" is a GET that writes, open to every origin (the app may be served from
 * elsewhere), so any page a phone opens could call it. These bound what that costs.
 */
export interface NoticeLimits {
  rate: RateLimiter;
  /** Distinct notices kept; the least recently seen go past it. */
  maxRows: number;
  /** Logs a line of one kind at most now and then (a full disk fails every notice). */
  note: (kind: string, line: string) => void;
}

export const DEFAULT_NOTICES_PER_MINUTE = 20;
export const DEFAULT_MAX_NOTICES = 50_000;

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

export const API_NAMES = [
  'api-list-videos-field',
  'apiCheckClientNum',
  'apiClientNumInfo',
  'getAnuncio',
  'apiNotifyCut',
] as const;
export type ApiName = (typeof API_NAMES)[number];

export function isApiName(name: string): name is ApiName {
  return (API_NAMES as readonly string[]).includes(name);
}

/** Longest window a list request may ask for; the app asks for 15 to 120 minutes. */
export const MAX_DURATION_MINUTES = 24 * 60;
const MAX_TEXT = 200;
/** "num" of apiClientNumInfo joins every saved field that has no name yet. */
export const MAX_NUMBERS = 1000;
/** Longest values of a cut notice: the app sends back a clip's "nomeCampo", "numeroCampo", "fieldId". */
export const NOTICE_MAX = { fieldName: 100, number: 64, fieldId: 100 } as const;

class BadQuery extends Error {}

class TooMany extends Error {
  constructor(readonly retryAfter: number) {
    super('too many notices from this client: try again later');
  }
}

function text(
  q: URLSearchParams,
  key: string,
  opts: { allowEmpty?: boolean; maxLength?: number } = {},
): string {
  const v = q.get(key);
  if (v === null) throw new BadQuery(`missing query value "${key}"`);
  const t = v.trim();
  if (!opts.allowEmpty && t === '') throw new BadQuery(`empty query value "${key}"`);
  if (t.length > (opts.maxLength ?? MAX_TEXT))
    throw new BadQuery(`query value "${key}" is longer than ${opts.maxLength ?? MAX_TEXT}`);
  return t;
}

function integer(q: URLSearchParams, key: string, min: number, max: number): number {
  const t = text(q, key);
  if (!/^-?\d+$/.test(t)) throw new BadQuery(`query value "${key}" must be a whole number`);
  const n = Number(t);
  if (!Number.isSafeInteger(n) || n < min || n > max)
    throw new BadQuery(`query value "${key}" is out of range`);
  return n;
}

const json = (value: unknown): Reply => ({
  status: 200,
  type: JSON_TYPE,
  body: JSON.stringify(value),
});

function clipEntry(c: ClipListing, base: string): ClipWire {
  // Key order and types as the app reads them: two integers, every other value a string.
  return {
    moment: c.moment,
    camera: c.camera,
    fieldId: c.field.code,
    videoUrl: MediaFolder.url(base, c.videoFile),
    imageUrl: MediaFolder.url(base, c.imageFile),
    edit: c.venue.edit,
    telaFinalLand: MediaFolder.url(base, c.venue.endScreenLand),
    telaFinalPort: MediaFolder.url(base, c.venue.endScreenPort),
    background: MediaFolder.url(base, c.venue.background),
    nomeCampo: c.field.name,
    numeroCampo: c.field.number,
    hash: c.venue.hash,
    plus: c.plus ? 'sim' : 'nao',
  };
}

async function listVideos(q: URLSearchParams, ctx: ApiContext): Promise<Reply> {
  const field = text(q, 'field');
  const time = integer(q, 'time', 0, 8.64e15);
  const duration = integer(q, 'duration', 1, MAX_DURATION_MINUTES);
  const clips = await ctx.store.clipsOfNumber(field, time, time + duration * 60_000);
  return json(clips.map((c) => clipEntry(c, ctx.baseUrl)));
}

/**
 * Fields related to a number: those whose number contains it, the number itself left out
 * (the app asks only after a search with it found nothing, and offering it again would
 * repeat that search). One entry per number, since a search lists every field that has it.
 */
async function checkClientNum(q: URLSearchParams, ctx: ApiContext): Promise<Reply> {
  const num = text(q, 'num').toLowerCase();
  const byNumber = new Map<string, string[]>();
  for (const f of await ctx.store.fields()) {
    const n = f.number.toLowerCase();
    if (n === num || !n.includes(num)) continue;
    const names = byNumber.get(f.number) ?? [];
    names.push(f.name);
    byNumber.set(f.number, names);
  }
  const entries = [...byNumber].map(([numero, names]) => ({ numero, nome: names.join(' / ') }));
  entries.sort(
    (a, b) =>
      a.numero.length - b.numero.length || (a.numero < b.numero ? -1 : a.numero > b.numero ? 1 : 0),
  );
  return json(entries);
}

/** Name and code of each known number; a number shared by several venues answers with the first venue's field. */
async function clientNumInfo(q: URLSearchParams, ctx: ApiContext): Promise<Reply> {
  const numbers = [
    ...new Set(
      text(q, 'num', { maxLength: MAX_NUMBERS * (MAX_TEXT + 1) })
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== ''),
    ),
  ];
  if (numbers.length === 0) throw new BadQuery('query value "num" holds no number');
  if (numbers.length > MAX_NUMBERS)
    throw new BadQuery(`query value "num" holds more than ${MAX_NUMBERS} numbers`);
  if (numbers.some((n) => n.length > MAX_TEXT)) throw new BadQuery('a number in "num" is too long');
  const found = await ctx.store.firstFieldsNumbered(numbers);
  const entries = [];
  for (const numero of numbers) {
    const f = found.get(numero);
    if (f) entries.push({ numero, nome: f.name, codigo: f.code });
  }
  return json(entries);
}

async function getAnuncio(q: URLSearchParams, ctx: ApiContext): Promise<Reply> {
  integer(q, 'last', 0, 8.64e15);
  const advert = (await ctx.store.venues()).some((v) => v.advert);
  return { status: 200, type: TEXT_TYPE, body: advert ? 'true' : 'false' };
}

async function notifyCut(q: URLSearchParams, ctx: ApiContext): Promise<Reply> {
  const notice = {
    fieldName: text(q, 'fieldName', { allowEmpty: true, maxLength: NOTICE_MAX.fieldName }),
    number: text(q, 'number', { allowEmpty: true, maxLength: NOTICE_MAX.number }),
    moment: integer(q, 'moment', 0, 8.64e15),
    fieldId: text(q, 'fieldId', { maxLength: NOTICE_MAX.fieldId }),
    receivedAt: ctx.now(),
  };
  if (ctx.method === 'HEAD') return NOTICE_TAKEN;
  const wait = ctx.notices.rate.take(ctx.client);
  if (wait > 0) throw new TooMany(wait);
  let added;
  try {
    added = await ctx.store.addCutNotice(notice, ctx.notices.maxRows);
  } catch (e) {
    // The client sent nothing wrong: its notice did not count against it.
    ctx.notices.rate.giveBack(ctx.client);
    const full = diskFullCode(e);
    if (!full) throw e;
    ctx.notices.note(
      'notice-disk-full',
      `Cut notices: cannot store a notice, the disk is full (${full}); answered 503.`,
    );
    return {
      status: 503,
      type: TEXT_TYPE,
      body: 'cannot keep the notice now: try again later',
      headers: { 'Retry-After': '60' },
    };
  }
  if (added.removed > 0)
    ctx.log(
      `Cut notices: at the cap of ${ctx.notices.maxRows} distinct notices; removed the ${added.removed} least recently seen.`,
    );
  else if (added.count === 1 && added.rows % 1000 === 0)
    ctx.log(`Cut notices: ${added.rows} distinct notices kept (cap ${ctx.notices.maxRows}).`);
  return NOTICE_TAKEN;
}

const NOTICE_TAKEN: Reply = { status: 200, type: TEXT_TYPE, body: 'ok' };

/** The code of an error that means the disk (or the catalogue's size limit) is full. */
function diskFullCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' ? code : undefined;
}

const HANDLERS: Record<ApiName, (q: URLSearchParams, ctx: ApiContext) => Promise<Reply>> = {
  'api-list-videos-field': listVideos,
  apiCheckClientNum: checkClientNum,
  apiClientNumInfo: clientNumInfo,
  getAnuncio,
  apiNotifyCut: notifyCut,
};

/** Answers one endpoint; a bad query value is a 400 with a short text, never a thrown error. */
export async function answerApi(
  name: ApiName,
  query: URLSearchParams,
  ctx: ApiContext,
): Promise<Reply> {
  try {
    return await HANDLERS[name](query, ctx);
  } catch (e) {
    if (e instanceof BadQuery) return { status: 400, type: TEXT_TYPE, body: e.message };
    if (e instanceof TooMany)
      return {
        status: 429,
        type: TEXT_TYPE,
        body: e.message,
        headers: { 'Retry-After': String(e.retryAfter) },
      };
    throw e;
  }
}
