import type { Platform } from '../../platform/ports';
import type { VideoItem } from '../history/video-item';
import { intText } from '../util/number-text';
import { bodyText } from './body-text';
import { CLIP_ANSWER_KEYS, CLIP_INTEGER_KEYS, type ClipWire, inKeyOrder } from './clip-wire';
import { appSettings, baseUrl } from './hosts';

/** A field that "apiCheckClientNum" relates to the asked number. */
export interface FieldChoice {
  numero: string;
  /** Not checked by the server contract: shown as it comes, "null" when missing. */
  nome: unknown;
}

/** One entry of "apiClientNumInfo". */
export interface FieldInfo {
  numero: string;
  nome: string;
  codigo: string;
}

/**
 * How a call ended: a parsed answer, another status than 200 (the body is not read),
 * a body that cannot be parsed or is not of the expected shape, or no answer at all.
 */
export type ApiAnswer<T> =
  | { kind: 'ok'; value: T }
  | { kind: 'status'; status: number }
  | { kind: 'unparsable'; error: Error }
  | { kind: 'no-answer'; error: unknown };

/** "https://host/endpoint?k=v&..." with the pairs form-encoded in the given order. */
/** A request of the search got no answer at all: the server cannot be reached, or the phone is offline. */
export class NoAnswer extends Error {}

export function requestUrl(
  platform: Platform,
  host: string,
  endpoint: string,
  query: [string, string][],
): string {
  return `${baseUrl(platform, host)}/${endpoint}?${new URLSearchParams(query).toString()}`;
}

/** The clips of field `field` from `time` (ms since the epoch) for `duration` minutes. */
export function listVideosField(
  platform: Platform,
  field: string,
  time: number,
  duration: number,
): Promise<ApiAnswer<ClipWire[]>> {
  const url = requestUrl(platform, appSettings(platform).listApiHost, 'api-list-videos-field', [
    ['field', field],
    ['time', intText(time)],
    ['duration', intText(duration)],
  ]);
  return getJsonArray(platform, url, readClip);
}

/** The fields the server relates to the number `num`. */
export function checkClientNum(platform: Platform, num: string): Promise<ApiAnswer<FieldChoice[]>> {
  const url = requestUrl(platform, appSettings(platform).functionsApiHost, 'apiCheckClientNum', [
    ['num', num],
  ]);
  return getJsonArray(platform, url, (o) =>
    typeof o.numero === 'string' ? { numero: o.numero, nome: o.nome } : null,
  );
}

/** Name and code of each of the field numbers. */
export function clientNumInfo(
  platform: Platform,
  nums: readonly string[],
): Promise<ApiAnswer<FieldInfo[]>> {
  const url = requestUrl(platform, appSettings(platform).functionsApiHost, 'apiClientNumInfo', [
    ['num', nums.join(',')],
  ]);
  return getJsonArray(platform, url, (o) =>
    typeof o.numero === 'string' && typeof o.nome === 'string' && typeof o.codigo === 'string'
      ? { numero: o.numero, nome: o.nome, codigo: o.codigo }
      : null,
  );
}

/**
 * Whether the results list shows the advert banner: true exactly for status 200 and the
 * body "true". Rejects only when no answer came.
 */
export async function getAnuncio(platform: Platform): Promise<boolean> {
  const url = requestUrl(platform, appSettings(platform).functionsApiHost, 'getAnuncio', [
    ['last', intText(platform.clock.nowMs())],
  ]);
  const res = await platform.http.get(url);
  if (res.status !== 200) return false;
  try {
    return bodyText(res.contentType, res.body) === 'true';
  } catch {
    return false;
  }
}

/** Tells the server that a cut of the clip was made; the answer's body is not read. */
export async function apiNotifyCut(
  platform: Platform,
  clip: Pick<VideoItem, 'nomeCampo' | 'numeroCampo' | 'moment' | 'fieldId'>,
): Promise<void> {
  const url = requestUrl(platform, appSettings(platform).functionsApiHost, 'apiNotifyCut', [
    ['fieldName', clip.nomeCampo],
    ['number', clip.numeroCampo],
    ['moment', intText(clip.moment)],
    ['fieldId', clip.fieldId],
  ]);
  const res = await platform.http.get(url);
  if (res.status === 200) platform.console.log('***=== Corte notificado.');
}

async function getJsonArray<T>(
  platform: Platform,
  url: string,
  read: (o: Record<string, unknown>) => T | null,
): Promise<ApiAnswer<T[]>> {
  let res;
  try {
    res = await platform.http.get(url);
  } catch (error) {
    return { kind: 'no-answer', error };
  }
  if (res.status !== 200) return { kind: 'status', status: res.status };
  try {
    const value: unknown = JSON.parse(bodyText(res.contentType, res.body));
    if (!Array.isArray(value)) throw new Error('the answer is not a JSON array');
    return { kind: 'ok', value: value.map((element, i) => readEntry(element, i, read)) };
  } catch (e) {
    return { kind: 'unparsable', error: e instanceof Error ? e : new Error(String(e)) };
  }
}

function readEntry<T>(
  element: unknown,
  index: number,
  read: (o: Record<string, unknown>) => T | null,
): T {
  const entry =
    typeof element === 'object' && element !== null && !Array.isArray(element)
      ? read(element as Record<string, unknown>)
      : null;
  if (entry === null)
    throw new Error(`entry ${index} of the answer lacks a required key or has one of another type`);
  return entry;
}

function readClip(o: Record<string, unknown>): ClipWire | null {
  const integers: readonly string[] = CLIP_INTEGER_KEYS;
  for (const key of CLIP_ANSWER_KEYS) {
    const fits = integers.includes(key) ? Number.isSafeInteger(o[key]) : typeof o[key] === 'string';
    if (!fits) return null;
  }
  return inKeyOrder(o as unknown as ClipWire, CLIP_ANSWER_KEYS);
}
