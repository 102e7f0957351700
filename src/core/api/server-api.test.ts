import { beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../platform/node/node-platform';
import { ScriptedServer } from '../../platform/node/scripted-server';
import { useScriptedPlatform } from '../../platform/node/test-platform';
import { wireClip } from '../history/test-clips';
import { bodyText } from './body-text';
import { advertImageUrl, advertPageUrl, DEFAULT_APP_SETTINGS } from './hosts';
import {
  apiNotifyCut,
  checkClientNum,
  clientNumInfo,
  getAnuncio,
  listVideosField,
  requestUrl,
} from './server-api';

const NOW = 1_710_000_000_000;
const scripted = useScriptedPlatform();
let server: ScriptedServer;
let origin: string;
let platform: NodePlatform;

beforeEach(() => {
  ({ server, origin, platform } = scripted);
  platform.clock = { ...platform.clock, nowMs: () => NOW };
});

describe('requests', () => {
  it('sends each endpoint its path and query keys in order, form-encoded', async () => {
    server.answer('/api-list-videos-field', { body: '[]' });
    server.answer('/apiCheckClientNum', { body: '[]' });
    server.answer('/apiClientNumInfo', { body: '[]' });
    server.answer('/getAnuncio', { body: 'false' });
    server.answer('/apiNotifyCut', { body: '' });
    await listVideosField(platform, 'Quadra 7,b', 1_709_845_200_000 + (21 * 60 + 30) * 60_000, 15);
    await checkClientNum(platform, '12');
    await clientNumInfo(platform, ['12', '7 b']);
    await getAnuncio(platform);
    await apiNotifyCut(platform, {
      nomeCampo: 'Quadra Ã',
      numeroCampo: '12',
      moment: 1_709_845_200_123,
      fieldId: 'F&1',
    });
    expect(server.urls()).toEqual([
      '/api-list-videos-field?field=Quadra+7%2Cb&time=1709922600000&duration=15',
      '/apiCheckClientNum?num=12',
      '/apiClientNumInfo?num=12%2C7+b',
      `/getAnuncio?last=${NOW}`,
      '/apiNotifyCut?fieldName=Quadra+%C3%83&number=12&moment=1709845200123&fieldId=F%261',
    ]);
    expect(server.requests.every((r) => r.method === 'GET')).toBe(true);
    expect(platform.console.lines).toEqual(['***=== Corte notificado.']);
  });

  it('uses https on a host that is set, and the page origin for a host left at its default', () => {
    expect(requestUrl(platform, '', 'getAnuncio', [['last', '1']])).toBe(
      `${origin}/getAnuncio?last=1`,
    );
    expect(requestUrl(platform, 'api.venue.example', 'getAnuncio', [['last', '1']])).toBe(
      'https://api.venue.example/getAnuncio?last=1',
    );
    expect(advertPageUrl(platform)).toBe(`${origin}/anuncio`);
    expect(advertImageUrl(platform)).toBe(`${origin}/media/anuncio.png`);
  });

  it('takes the advert addresses that the platform hands in', () => {
    const withSettings = {
      ...platform,
      appSettings: {
        ...DEFAULT_APP_SETTINGS,
        advertSiteHost: 'ads.example',
        advertImageUrl: 'https://img.example/banner.png',
      },
    };
    expect(advertPageUrl(withSettings)).toBe('https://ads.example/anuncio');
    expect(advertImageUrl(withSettings)).toBe('https://img.example/banner.png');
  });
});

describe('answers', () => {
  it('reads a clip list with every key', async () => {
    server.answer('/api-list-videos-field', {
      body: JSON.stringify([wireClip(2000), wireClip(1000, { plus: 'sim' })]),
    });
    const answer = await listVideosField(platform, '12', 0, 60);
    expect(answer).toEqual({
      kind: 'ok',
      value: [wireClip(2000), wireClip(1000, { plus: 'sim' })],
    });
  });

  const failures: [string, Parameters<ScriptedServer['answer']>[1], string][] = [
    ['status 201', { status: 201, body: JSON.stringify([wireClip(1)]) }, 'status'],
    ['status 500', { status: 500, body: 'oops' }, 'status'],
    ['a body that is no JSON', { body: '[{"moment":' }, 'unparsable'],
    ['an object instead of an array', { body: '{"moment":1}' }, 'unparsable'],
    [
      'an entry without "plus"',
      { body: JSON.stringify([{ ...wireClip(1), plus: undefined }]) },
      'unparsable',
    ],
    [
      'a number where a text is required',
      { body: JSON.stringify([{ ...wireClip(1), fieldId: 7 }]) },
      'unparsable',
    ],
    [
      'a text where an integer is required',
      { body: JSON.stringify([{ ...wireClip(1), moment: '1' }]) },
      'unparsable',
    ],
    [
      'a fractional moment',
      { body: JSON.stringify([{ ...wireClip(1), moment: 1.5 }]) },
      'unparsable',
    ],
    [
      'bytes that are not UTF-8 in a UTF-8 answer',
      { body: new Uint8Array([0x5b, 0x22, 0xff, 0x22, 0x5d]) },
      'unparsable',
    ],
    [
      'an unknown charset',
      { contentType: 'application/json; charset=x-nothing', body: '[]' },
      'unparsable',
    ],
    ['a dropped connection', { hangUp: true }, 'no-answer'],
  ];
  it.each(failures)('tells %s apart', async (_name, answer, kind) => {
    server.answer('/api-list-videos-field', answer);
    expect((await listVideosField(platform, '12', 0, 60)).kind).toBe(kind);
  });

  it('gets no answer from a port where nothing listens', async () => {
    const closed = new ScriptedServer();
    platform.appOrigin = await closed.start();
    await closed.close();
    expect((await checkClientNum(platform, '12')).kind).toBe('no-answer');
    await expect(getAnuncio(platform)).rejects.toThrow();
  });

  it('checks the field answers: a missing name is allowed in choices, not in info', async () => {
    server.answer('/apiCheckClientNum', { body: '[{"numero":"12"},{"numero":"13","nome":"B"}]' });
    expect(await checkClientNum(platform, '1')).toEqual({
      kind: 'ok',
      value: [
        { numero: '12', nome: undefined },
        { numero: '13', nome: 'B' },
      ],
    });
    server.answer('/apiCheckClientNum', { body: '[{"nome":"A"}]' });
    expect((await checkClientNum(platform, '1')).kind).toBe('unparsable');
    server.answer('/apiClientNumInfo', { body: '[{"numero":"12","nome":"A"}]' });
    expect((await clientNumInfo(platform, ['12'])).kind).toBe('unparsable');
  });

  it('shows the banner only for status 200 and the body exactly "true"', async () => {
    const cases: [Parameters<ScriptedServer['answer']>[1], boolean][] = [
      [{ body: 'true', contentType: 'text/plain' }, true],
      [{ body: 'true', contentType: null }, true],
      [{ body: 'true\n' }, false],
      [{ body: 'TRUE' }, false],
      [{ body: ' true' }, false],
      [{ body: 'false' }, false],
      [{ status: 201, body: 'true' }, false],
    ];
    for (const [answer, shown] of cases) {
      server.answer('/getAnuncio', answer);
      expect(await getAnuncio(platform), JSON.stringify(answer)).toBe(shown);
    }
  });
});

describe('body text', () => {
  it('decodes with the named charset and ISO-8859-1 when none is named', () => {
    const bytes = new Uint8Array([0x41, 0xe3, 0x80]);
    expect(bodyText(null, bytes)).toBe('A\u00e3\u0080');
    expect(bodyText('application/json', bytes)).toBe('A\u00e3\u0080');
    expect(bodyText('application/json; charset="ISO-8859-1"', bytes)).toBe('A\u00e3\u0080');
    expect(
      bodyText('application/json; charset=utf-16le', new Uint8Array([0x41, 0x00, 0xe3, 0x00])),
    ).toBe('A\u00e3');
    expect(bodyText('application/json;charset=UTF-8', new Uint8Array([0xc3, 0xa3]))).toBe('\u00e3');
    expect(() => bodyText('text/plain; charset=utf-8', bytes)).toThrow();
  });

  it('reads a Latin-1 clip list whose content type names no charset', async () => {
    const json = JSON.stringify([wireClip(1, { nomeCampo: 'Quadra São' })]);
    server.answer('/api-list-videos-field', {
      contentType: 'application/json',
      body: Uint8Array.from(json, (c) => c.charCodeAt(0)),
    });
    const answer = await listVideosField(platform, '12', 0, 60);
    expect(answer.kind === 'ok' && answer.value[0]?.nomeCampo).toBe('Quadra São');
  });
});
