import type { IncomingMessage } from 'node:http';
import type { RateLimiter } from '../api/rate-limit';
import { tokenMatches } from '../http/bearer-token';
import type { Recording } from './recording';

export interface MarkReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const reply = (status: number, body: object, headers: Record<string, string> = {}): MarkReply => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  body: JSON.stringify(body),
});

/**
 * "POST /api/mark?field=N[&camera=C][&venue=NAME]" from a court button or tablet: asks for a
 * clip around now. Rate-limited per client before the token is even looked at, so guessing
 * tokens is as slow as marking; the token is compared in constant time.
 */
export function answerMark(
  req: IncomingMessage,
  query: URLSearchParams,
  ctx: { recording: Recording; token: string; rate: RateLimiter; client: string },
): MarkReply {
  if (req.method !== 'POST') return reply(405, { error: 'use POST' }, { Allow: 'POST' });
  const wait = ctx.rate.take(ctx.client);
  if (wait > 0) return reply(429, { error: 'too many marks' }, { 'Retry-After': String(wait) });
  if (!tokenMatches(req.headers.authorization, ctx.token))
    return reply(
      401,
      { error: 'a mark needs Authorization: Bearer MARK_TOKEN' },
      { 'WWW-Authenticate': 'Bearer realm="marks"' },
    );
  const field = query.get('field')?.trim() ?? '';
  const camera = query.get('camera');
  const venue = query.get('venue') ?? undefined;
  if (field === '') return reply(400, { error: 'field=N is missing' });
  if (camera !== null && !/^\d{1,3}$/.test(camera))
    return reply(400, { error: 'camera must be a camera number' });
  const answer = ctx.recording.mark({
    field,
    venue,
    camera: camera === null ? undefined : Number(camera),
  });
  if (!answer.ok) return reply(answer.status, { error: answer.message });
  return reply(202, { field, cameras: answer.cameras, from: answer.from, to: answer.to });
}
