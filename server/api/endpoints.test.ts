/*
 * Runs the server over real HTTP and checks what clients get from the API, the media folder, the
 * app files and the printed pages. One server is started for the whole run, on a temporary data
 * folder with two venues, five fields and a few clips, and almost every test reads that same
 * catalogue. A test that changes shared data therefore has to put it back or compare with the
 * state before it. The limits on cut notices are tested on a second server with its own folder and
 * stopped clocks. Requests go through fetch, or through rawRequest where the path or Host must be
 * given by hand.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIP_ANSWER_KEYS } from '../../src/core/api/clip-wire';
import { tempFolder } from '../../src/platform/node/test-dirs';
import { startServer, type RunningServer } from '../start-server';
import { rawRequest } from '../testing/fixtures';
import { bareVenue } from '../store/catalogue-store';

/**
 * Start of the default search window, in epoch milliseconds. The clips of field 10 are placed
 * around it.
 */
const T = 1_700_000_000_000;
const D = 30; // minutes
/**
 * The last moment inside the window: 30 minutes are 1,800,000 ms, so 1,700,001,800,000. The query
 * takes minutes while moments are milliseconds.
 */
const END = T + D * 60_000;

/**
 * Set in beforeAll, so it may be read only inside tests and hooks; the helpers below read it at
 * the time of each call.
 */
let server: RunningServer;
/**
 * Every line the main server logs, for the test that expects a log entry about a directory.
 */
const serverLog: string[] = [];
let tmp: { dir: string; cleanup: () => void };
/**
 * A counting pattern of 1000 bytes, so a range cut one byte too early or too late differs from the
 * expected slice, which a constant filling would not show.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

beforeAll(async () => {
  tmp = tempFolder('dd-server-');
  const appDir = path.join(tmp.dir, 'app');
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><title>app</title>',
    'assets/index-abc.js': 'console.log(1)',
    'ffmpeg/core.wasm': Buffer.from([0, 97, 115, 109]),
    'manifest.webmanifest': '{}',
    'asset/images/logo.png': Buffer.from([137, 80, 78, 71]),
    'asset/tracks/01.mp3': Buffer.from([73, 68, 51]),
  };
  // The names hold subfolders, and writeFile does not create them, so each parent is made first.
  for (const [name, content] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(appDir, name)), { recursive: true });
    await fs.writeFile(path.join(appDir, name), content);
  }
  // Port 0 lets the system pick a free one, which is why tests take the address from server.url.
  // The LAN address comes back on the court sign and the app source in the content security
  // policy.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: path.join(tmp.dir, 'data'),
    demo: false,
    appDir,
    lanAddresses: ['192.0.2.7'],
    log: (l) => serverLog.push(l),
    appSources: ['https://api.example'],
  });
  const { store, media } = server;
  // A clip file of zero length, for the range tests where no byte can be asked for.
  await fs.writeFile(await media.prepare('clips/empty.mp4'), '');
  // A directory with the name of a picture, so that a request for it passes as a media path but
  // finds no file.
  await fs.mkdir(path.join(media.root, 'venues', 'folder.jpg'), { recursive: true });
  for (const rel of [
    'clips/a.mp4',
    'clips/a.jpg',
    'venues/1/bg.jpg',
    'venues/1/land.jpg',
    'venues/1/port.jpg',
  ]) {
    await fs.writeFile(await media.prepare(rel), bytes);
  }
  // The venue with every value filled in. It is added first, and the advert test relies on
  // venues() giving it first.
  const arena = await store.addVenue({
    name: 'Arena',
    hash: '#arena',
    background: 'venues/1/bg.jpg',
    endScreenLand: 'venues/1/land.jpg',
    endScreenPort: 'venues/1/port.jpg',
    edit: 'sim',
    advert: true,
  });
  // The opposite case: a venue without pictures or hash, whose clips must still answer every key,
  // with empty strings.
  const beira = await store.addVenue(bareVenue('Beira', { edit: 'nao' }));
  const f10 = await store.addField({
    venueId: arena.id,
    number: '10',
    name: 'Quadra 10',
    code: 'a-10',
  });
  await store.addField({ venueId: arena.id, number: '11', name: 'Quadra 11', code: 'a-11' });
  const a7 = await store.addField({
    venueId: arena.id,
    number: '7',
    name: 'Quadra 7',
    code: 'a-7',
  });
  // Number 7 exists in both venues under different codes, which is what the tests of shared
  // numbers need.
  const b7 = await store.addField({ venueId: beira.id, number: '7', name: 'Campo 7', code: 'b-7' });
  // The angle brackets in the name show whether the sign pages escape it.
  await store.addField({ venueId: beira.id, number: '21', name: 'Campo <21>', code: 'b-21' });
  const clip = { videoFile: 'clips/a.mp4', imageFile: 'clips/a.jpg', demo: false };
  // Moment 1 lies far outside the window, so the clip of the empty file made with this never turns
  // up in the listings.
  const clipOf = (fieldId: number) => ({ ...clip, fieldId, moment: 1, plus: false });
  // Old enough for its Last-Modified date to be a strong validator.
  const past = new Date(Date.now() - 60_000);
  await fs.utimes(media.resolve('clips/a.mp4') ?? '', past, past);
  // Field 10 gets a clip on each edge of the window, one a millisecond beyond each edge and one
  // inside. Only the clip at T is marked plus, so both answers for that key can be told apart.
  await store.addClips([
    { ...clipOf(f10.id), camera: 9, videoFile: 'clips/empty.mp4' },
    ...[T - 1, T, T + 1000, END, END + 1].map((moment) => ({
      ...clip,
      fieldId: f10.id,
      camera: 1,
      moment,
      plus: moment === T,
    })),
    { ...clip, fieldId: a7.id, camera: 2, moment: T + 5000, plus: false },
    { ...clip, fieldId: b7.id, camera: 2, moment: T + 5000, plus: false },
  ]);
});

// The server goes first, since it still uses the folder that cleanup removes.
afterAll(async () => {
  await server.close();
  tmp.cleanup();
});

const get = (p: string, init?: RequestInit) => fetch(`${server.url}${p}`, init);

type Entry = Record<string, unknown>;
/**
 * Asks for a field's clips and checks status and content type on the way, so each listing test
 * covers those too. Encoding the field lets a test send spaces around the number.
 */
async function list(field: string, time = T, duration = D): Promise<Entry[]> {
  const res = await get(
    `/api-list-videos-field?field=${encodeURIComponent(field)}&time=${time}&duration=${duration}`,
  );
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return (await res.json()) as Entry[];
}

describe('api-list-videos-field', () => {
  it('answers every key with its type: two integers, every other value a string', async () => {
    const entries = await list('10');
    expect(entries.length).toBeGreaterThan(0);
    for (const e of entries) {
      // In the order the app's history and tests expect, too.
      expect(Object.keys(e)).toEqual(CLIP_ANSWER_KEYS);
      expect(Number.isInteger(e.moment)).toBe(true);
      expect(Number.isInteger(e.camera)).toBe(true);
      // The first two keys are moment and camera, the two integers checked above; the rest must be
      // strings, even where the venue has no value.
      for (const k of CLIP_ANSWER_KEYS.slice(2)) expect(typeof e[k]).toBe('string');
    }
    const first = entries.find((e) => e.moment === T);
    const base = server.url.replace('localhost', '127.0.0.1');
    // toEqual compares the whole entry, so an extra or a missing key fails as well. The venue's
    // stored paths must come out as full media addresses, and the boolean plus as "sim".
    expect(first).toEqual({
      moment: T,
      camera: 1,
      fieldId: 'a-10',
      videoUrl: `${base}/media/clips/a.mp4`,
      imageUrl: `${base}/media/clips/a.jpg`,
      edit: 'sim',
      telaFinalLand: `${base}/media/venues/1/land.jpg`,
      telaFinalPort: `${base}/media/venues/1/port.jpg`,
      background: `${base}/media/venues/1/bg.jpg`,
      nomeCampo: 'Quadra 10',
      numeroCampo: '10',
      hash: '#arena',
      plus: 'sim',
    });
  });

  it('lists a clip exactly at the start and exactly at the end of the window, and none a millisecond outside', async () => {
    // sort() compares as text, which matches the order in time here because all the moments have
    // 13 digits.
    const moments = (await list('10')).map((e) => e.moment).sort();
    expect(moments).toEqual([T, T + 1000, END]);
  });

  it('lists the clips of every venue that has the number, each with its own venue values', async () => {
    const entries = await list('7');
    // Sorted before comparing, so the test does not fix which venue comes first.
    expect(entries.map((e) => e.fieldId).sort()).toEqual(['a-7', 'b-7']);
    const beira = entries.find((e) => e.fieldId === 'b-7');
    expect(beira).toMatchObject({
      edit: 'nao',
      hash: '',
      background: '',
      telaFinalLand: '',
      telaFinalPort: '',
      nomeCampo: 'Campo 7',
      plus: 'nao',
    });
  });

  it('trims the field number and gives an empty array for a field without clips in the window', async () => {
    // The three are the clips at T, T + 1000 and END, the same as without the spaces.
    expect((await list(' 10 ')).length).toBe(3);
    expect(await list('10', T + 86_400_000)).toEqual([]);
    expect(await list('unknown')).toEqual([]);
  });

  it('builds the URLs from the origin the request used, and ignores a Host header of unexpected form', async () => {
    const p = `/api-list-videos-field?field=10&time=${T}&duration=${D}`;
    // The Host header differs from the address connected to, and the links must follow the header,
    // as they would for a phone that reached the server by another name.
    const viaName = await rawRequest(server.url + p, { headers: { Host: 'replay.example:9000' } });
    expect((JSON.parse(viaName.body.toString()) as Entry[])[0]?.videoUrl).toBe(
      'http://replay.example:9000/media/clips/a.mp4',
    );
    // A Host with markup in it must not reach the answer; the links fall back to the server's own
    // address.
    const forged = await rawRequest(server.url + p, {
      headers: { Host: 'evil.example/"><script>' },
    });
    expect((JSON.parse(forged.body.toString()) as Entry[])[0]?.videoUrl).toBe(
      `${server.url}/media/clips/a.mp4`,
    );
  });
});

describe('field questions', () => {
  it('apiCheckClientNum relates the numbers that contain the asked one, one entry per number', async () => {
    const res = await get('/apiCheckClientNum?num=1');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // 10, 11 and 21 contain a 1 and 7 does not. Both fields numbered 7 are therefore absent.
    expect(await res.json()).toEqual([
      { numero: '10', nome: 'Quadra 10' },
      { numero: '11', nome: 'Quadra 11' },
      { numero: '21', nome: 'Campo <21>' },
    ]);
    // The asked number itself is left out: its search already found nothing.
    expect(await (await get('/apiCheckClientNum?num=10')).json()).toEqual([]);
  });

  it('apiClientNumInfo answers one entry per known number of a form-encoded list, the first venue for a shared number', async () => {
    // Decodes to "7,10,99, 21 ,10": the unknown 99 is dropped, 21 is trimmed, and the second 10
    // adds no entry. The answer keeps the order of the question.
    const res = await get('/apiClientNumInfo?num=7%2C10%2C99%2C+21+%2C10');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([
      { numero: '7', nome: 'Quadra 7', codigo: 'a-7' },
      { numero: '10', nome: 'Quadra 10', codigo: 'a-10' },
      { numero: '21', nome: 'Campo <21>', codigo: 'b-21' },
    ]);
  });

  it('apiClientNumInfo takes the long list of a phone with many unnamed saved fields, up to 1000 numbers', async () => {
    // Builds a list of exactly n numbers with the known 7 and 10 at its two ends and unknown ones
    // between: for 1000 these are 1000 to 1997. A list cut short would lose the 10 and fail.
    const numbers = (n: number) =>
      ['7', ...Array.from({ length: n - 2 }, (_, i) => String(1000 + i)), '10'].join(',');
    const res = await get(`/apiClientNumInfo?num=${encodeURIComponent(numbers(1000))}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([
      { numero: '7', nome: 'Quadra 7', codigo: 'a-7' },
      { numero: '10', nome: 'Quadra 10', codigo: 'a-10' },
    ]);
    // One number too many refuses the whole request instead of answering for the first 1000.
    const over = await get(`/apiClientNumInfo?num=${encodeURIComponent(numbers(1001))}`);
    expect(over.status).toBe(400);
    expect(await over.text()).toBe('query value "num" holds more than 1000 numbers');
  });
});

describe('getAnuncio and apiNotifyCut', () => {
  it('answers the bare word "true" while a venue has the advert on, and "false" otherwise', async () => {
    const res = await get(`/getAnuncio?last=${Date.now()}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe('true');
    const [arena] = await server.store.venues();
    // With Arena's advert off no venue has one on, so the answer turns to "false".
    await server.store.updateVenue({ ...arena!, advert: false });
    expect(await (await get('/getAnuncio?last=1')).text()).toBe('false');
    // Puts the advert back: the later test of an absolute-form target expects "true" from the same
    // server.
    await server.store.updateVenue(arena!);
  });

  it('records a cut notice with its decoded values', async () => {
    // In a query a plus stands for a space and %26 for an ampersand, so the stored name must read
    // "Quadra 10&co".
    const res = await get(
      '/apiNotifyCut?fieldName=Quadra+10%26co&number=10&moment=1700000000000&fieldId=a-10',
    );
    expect(res.status).toBe(200);
    const notices = await server.store.cutNotices();
    expect(notices.at(-1)).toMatchObject({
      fieldName: 'Quadra 10&co',
      number: '10',
      moment: T,
      fieldId: 'a-10',
    });
  });
});

// The tests of the limit on a server of their own, so that spending the allowance does not turn
// requests of other tests into 429.
describe('apiNotifyCut under a flood', () => {
  let flood: RunningServer;
  let lines: string[];
  let folder: { dir: string; cleanup: () => void };
  // One cut notice. Calls with the same values are repeats of one notice; another fieldId or
  // moment makes a distinct one.
  const notify = (fieldId: string, moment = T) =>
    fetch(
      `${flood.url}/apiNotifyCut?fieldName=Quadra+10&number=10&moment=${moment}&fieldId=${fieldId}`,
    );

  beforeAll(async () => {
    folder = tempFolder('dd-notices-');
    lines = [];
    flood = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: folder.dir,
      demo: false,
      log: (l) => lines.push(l),
      // Still clocks: no token comes back while the test runs.
      now: () => T,
      monotonicNow: () => 0,
      limits: { noticesPerMinute: 12, maxNotices: 5 },
    });
  });
  afterAll(async () => {
    await flood.close();
    folder.cleanup();
  });

  it('counts repeats, keeps a bounded number of notices saying so in the log, and answers 429 past the rate', async () => {
    // Three equal notices are stored once with a count of 3, yet each of them spends one of the 12
    // requests allowed.
    for (let i = 0; i < 3; i++) expect((await notify('a-10')).status).toBe(200);
    expect(await flood.store.cutNotices()).toEqual([
      expect.objectContaining({ fieldId: 'a-10', moment: T, count: 3 }),
    ]);
    // Nine more make 3 + 9 = 12 and use up the allowance exactly, so all must still pass. They
    // also bring the distinct notices to 10 against a cap of 5, and the oldest five go, "a-10"
    // among them.
    for (let i = 1; i <= 9; i++) expect((await notify(`other-${i}`)).status).toBe(200);
    const kept = await flood.store.cutNotices();
    expect(kept.length).toBe(5);
    expect(kept.map((n) => n.fieldId)).toEqual([
      'other-5',
      'other-6',
      'other-7',
      'other-8',
      'other-9',
    ]);
    expect(lines.some((l) => /at the cap of 5 distinct notices/.test(l))).toBe(true);

    const statuses: number[] = [];
    let tooMany: Response | undefined;
    // Stops at the first refusal. With the allowance spent and the clocks still, that has to be
    // the very first request, hence the single 429 expected below.
    for (let i = 0; i < 20 && !tooMany; i++) {
      const res = await notify('late', T + i);
      statuses.push(res.status);
      if (res.status === 429) tooMany = res;
    }
    expect(statuses).toEqual([429]);
    // The header counts seconds; 0 would invite the client to retry at once.
    expect(Number(tooMany?.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // A refused request must leave no trace in the catalogue.
    expect((await flood.store.cutNotices()).some((n) => n.fieldId === 'late')).toBe(false);
    // Other endpoints are not limited.
    expect((await fetch(`${flood.url}/getAnuncio?last=1`)).status).toBe(200);
  });

  // Each row is a query key and its longest allowed value. These go to the main server, because
  // the flood server has no allowance left.
  it.each([
    ['fieldName', 100],
    ['number', 64],
    ['fieldId', 100],
  ])('takes a %s of %i characters and refuses one more with a 400', async (key, cap) => {
    const q = (n: number) => {
      const values: Record<string, string> = {
        fieldName: 'a',
        number: '1',
        moment: String(T),
        fieldId: 'b',
      };
      // Only the tested key is long and the others stay valid, so a refusal can only come from its
      // length.
      values[key] = 'x'.repeat(n);
      return `${server.url}/apiNotifyCut?${new URLSearchParams(values).toString()}`;
    };
    const over = await fetch(q(cap + 1));
    expect(over.status).toBe(400);
    expect(await over.text()).toContain(String(cap));
    // The boundary itself is accepted, which would catch a limit that is off by one.
    expect((await fetch(q(cap))).status).toBe(200);
  });
});

describe('bad queries', () => {
  // Each query breaks one rule: a value missing or empty, a time that is text, a fraction,
  // negative or too large for an exact integer, a duration outside 1 to 1440 minutes or in
  // exponent form, a field too long, or a list of nothing but commas.
  const cases = [
    '/api-list-videos-field?time=1&duration=15',
    '/api-list-videos-field?field=&time=1&duration=15',
    '/api-list-videos-field?field=10&time=abc&duration=15',
    '/api-list-videos-field?field=10&time=1.5&duration=15',
    '/api-list-videos-field?field=10&time=-5&duration=15',
    '/api-list-videos-field?field=10&time=99999999999999999999&duration=15',
    '/api-list-videos-field?field=10&time=1',
    '/api-list-videos-field?field=10&time=1&duration=0',
    '/api-list-videos-field?field=10&time=1&duration=1441',
    '/api-list-videos-field?field=10&time=1&duration=1e3',
    `/api-list-videos-field?field=${'9'.repeat(300)}&time=1&duration=15`,
    '/apiCheckClientNum',
    '/apiCheckClientNum?num=',
    '/apiClientNumInfo',
    '/apiClientNumInfo?num=%2C%2C',
    '/getAnuncio',
    '/getAnuncio?last=soon',
    '/apiNotifyCut?fieldName=a&number=1&moment=1',
    '/apiNotifyCut?fieldName=a&number=1&moment=x&fieldId=a-10',
    '/apiNotifyCut?number=1&moment=1&fieldId=a-10',
  ];
  it.each(cases)('%s is a 400 with a short text', async (p) => {
    // Earlier tests have stored notices on this server, so the count is compared with its value
    // before the request and not with zero.
    const before = (await server.store.cutNotices()).length;
    const res = await get(p);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await res.text();
    expect(text.length).toBeGreaterThan(0);
    expect(text.length).toBeLessThan(120);
    expect((await server.store.cutNotices()).length).toBe(before);
  });

  it('refuses methods other than GET, HEAD and OPTIONS', async () => {
    expect((await get('/getAnuncio?last=1', { method: 'POST' })).status).toBe(405);
  });
});

describe('media files', () => {
  it('are sent whole with type, length, CORS and cross-origin resource policy', async () => {
    const res = await get('/media/clips/a.mp4');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('content-length')).toBe('1000');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    expect((await get('/media/clips/a.jpg')).headers.get('content-type')).toBe('image/jpeg');
  });

  // Each row gives the header and the first and last byte expected. A suffix longer than the file
  // means the whole file, an end beyond it is cut to 999, and the unit name is accepted in any
  // case.
  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=990-', 990, 999],
    ['bytes=-10', 990, 999],
    ['bytes=-5000', 0, 999],
    ['bytes=900-5000', 900, 999],
    ['BYTES=100-199', 100, 199],
    ['Bytes=-10', 990, 999],
  ])('answer the range %s with 206 and exactly those bytes', async (range, start, end) => {
    const res = await get('/media/clips/a.mp4', { headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    // Both ends of a range are included, so 100-199 is 100 bytes; subarray leaves out its end,
    // hence the + 1 below.
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it('answer a range past the end with 416, and HEAD with the length and no body', async () => {
    // The last byte is number 999, so 1000 is the first start that cannot be met. The 416 still
    // tells the client the real size.
    const past = await get('/media/clips/a.mp4', { headers: { Range: 'bytes=1000-' } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */1000');
    const head = await rawRequest(`${server.url}/media/clips/a.mp4`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe('1000');
    expect(head.body.length).toBe(0);
  });

  it('answer an empty file whole, and any range of it with 416', async () => {
    const whole = await get('/media/clips/empty.mp4');
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe('0');
    // An empty file has no byte 0, so a suffix, an open range and a single byte all have to fail
    // alike.
    for (const range of ['bytes=-10', 'bytes=0-', 'bytes=0-0']) {
      const res = await get('/media/clips/empty.mp4', { headers: { Range: range } });
      expect(res.status, range).toBe(416);
      expect(res.headers.get('content-range')).toBe('bytes */0');
    }
  });

  it('answer a matching If-None-Match with 304 and no body, by the weak comparison', async () => {
    const etag = (await get('/media/clips/a.mp4')).headers.get('etag') ?? '';
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    // The weak comparison ignores the W/ prefix, one match in a list is enough, and the star
    // matches any existing file. Only a different tag gets the body again.
    for (const [header, status] of [
      [etag, 304],
      [`W/${etag}`, 304],
      [`"other", ${etag}`, 304],
      ['*', 304],
      ['"other"', 200],
    ] as const) {
      const res = await rawRequest(`${server.url}/media/clips/a.mp4`, {
        headers: { 'If-None-Match': header },
      });
      expect(res.status, header).toBe(status);
      expect(res.body.length, header).toBe(status === 304 ? 0 : 1000);
      // The tag is repeated on the 304 too, so the client can go on using it.
      expect(res.headers.etag).toBe(etag);
    }
  });

  it('honour a range under If-Range only while its strong validator is current', async () => {
    const first = await get('/media/clips/a.mp4');
    const etag = first.headers.get('etag') ?? '';
    const modified = first.headers.get('last-modified') ?? '';
    // If-Range needs a strong match: a weak tag, another tag, a date one second off or an
    // unreadable value gives the whole file with 200. That keeps a client from joining parts of
    // two different files.
    for (const [ifRange, status] of [
      [etag, 206],
      [modified, 206],
      ['"0-0"', 200],
      [`W/${etag}`, 200],
      [new Date(Date.parse(modified) - 1000).toUTCString(), 200],
      ['not a date', 200],
    ] as const) {
      const res = await get('/media/clips/a.mp4', {
        headers: { Range: 'bytes=100-199', 'If-Range': ifRange },
      });
      expect(res.status, ifRange).toBe(status);
      const body = Buffer.from(await res.arrayBuffer());
      expect(body.equals(status === 206 ? bytes.subarray(100, 200) : bytes), ifRange).toBe(true);
    }
  });

  it('answer a directory with 404 and log it', async () => {
    const res = await rawRequest(`${server.url}/media/venues/folder.jpg`);
    expect(res.status).toBe(404);
    // The answer alone looks like any missing file; the log line is what tells the operator that a
    // directory stands in its place.
    expect(serverLog.some((l) => /\/media\/venues\/folder\.jpg: not a file/.test(l))).toBe(true);
    // The server goes on answering on the same machinery.
    expect((await get('/media/clips/a.jpg')).status).toBe(200);
  });

  it('never leave the media folder', async () => {
    // The link sits inside the media folder but points to the catalogue outside it, so checking
    // the path text alone would let it through.
    await fs.symlink(
      path.join(tmp.dir, 'data', 'catalogue.sqlite'),
      path.join(server.media.root, 'clips', 'link.mp4'),
    );
    // Dots as they are, dots and slashes percent-encoded, the link made above, a file that is not
    // there and a malformed escape: all must look the same to the client, a plain 404.
    for (const p of [
      '/media/../catalogue.sqlite',
      '/media/%2e%2e/catalogue.sqlite',
      '/media/clips%2f..%2f..%2fcatalogue.sqlite',
      '/media/clips/link.mp4',
      '/media/clips/none.mp4',
      '/media/clips/%zz',
    ]) {
      // The path is passed separately because parsing the URL would resolve the ".." before the
      // request is sent.
      expect((await rawRequest(server.url + p, { path: p })).status, p).toBe(404);
    }
  });
});

describe('the app and pages', () => {
  // No file is called results: the last row checks that a route of the app itself gets an HTML
  // page.
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8'],
    ['/ffmpeg/core.wasm', 'application/wasm'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/asset/images/logo.png', 'image/png'],
    ['/asset/tracks/01.mp3', 'audio/mpeg'],
    ['/results', 'text/html; charset=utf-8'],
  ])('%s is served as %s in a cross-origin isolated page', async (p, type) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  });

  it('answers 404 for a missing file and for paths that would leave the app folder', async () => {
    expect((await get('/asset/images/none.png')).status).toBe(404);
    for (const p of [
      '/../data/catalogue.sqlite',
      '/%2e%2e/data/catalogue.sqlite',
      '/..%2fdata%2fcatalogue.sqlite',
    ]) {
      const res = await rawRequest(server.url + p, { path: p });
      // Looks at the body and not the status, since an unknown path may also be answered with the
      // app's page. A SQLite database starts with its own name, so this word would betray a leaked
      // catalogue.
      expect(res.body.toString(), p).not.toContain('SQLite');
    }
  });

  it('answers an absolute-form request target as its path', async () => {
    // The form a client sends to a proxy, with scheme and host in the request line. The second
    // request below has the scheme in capitals and another host; neither may change the result.
    const p = 'http://replay.example:8080/getAnuncio?last=1';
    const res = await rawRequest(server.url, { path: p });
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe('true');
    const media = await rawRequest(server.url, { path: 'HTTP://other.example/media/clips/a.jpg' });
    expect(media.status).toBe(200);
  });

  // Covers API answers, files, pages and errors, because the header has to be there whichever part
  // of the server answers.
  it.each([
    ['/getAnuncio?last=1', 200],
    ['/getAnuncio', 400],
    ['/media/clips/a.mp4', 200],
    ['/media/clips/none.mp4', 404],
    ['/', 200],
    ['/campo/21', 200],
    ['/anuncio', 200],
  ])('%s (%i) carries X-Content-Type-Options: nosniff', async (p, status) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('gives the app and its workers a policy that lets WebAssembly run and no page frame them', async () => {
    for (const p of ['/', '/results', '/assets/index-abc.js']) {
      const csp = (await get(p)).headers.get('content-security-policy') ?? '';
      // Splits the policy at its semicolons into directive name and values, so each can be
      // compared exactly and whatever the order of the directives.
      const rules = new Map(
        csp.split(';').map((r) => {
          const [name = '', ...values] = r.trim().split(/\s+/);
          return [name, values];
        }),
      );
      // 'wasm-unsafe-eval' lets WebAssembly compile without permitting eval for scripts, and blob:
      // admits scripts the app makes at run time.
      expect(rules.get('script-src'), p).toEqual(["'self'", "'wasm-unsafe-eval'", 'blob:']);
      expect(rules.get('worker-src')).toEqual(["'self'", 'blob:']);
      expect(rules.get('frame-ancestors')).toEqual(["'none'"]);
      expect(rules.get('connect-src')).toContain('https://api.example');
      expect(rules.get('img-src')).toContain('https://api.example');
      expect(rules.get('media-src')).toContain('blob:');
      // The quotes are part of the search: 'wasm-unsafe-eval' contains the words, but not with a
      // quote directly before "unsafe".
      expect(csp).not.toContain("'unsafe-eval'");
      expect(csp.split(/[\s;]+/)).not.toContain('*');
    }
  });

  it('answers a CORS preflight', async () => {
    const res = await get('/media/clips/a.mp4', {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://other.example',
        'Access-Control-Request-Headers': 'range',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    // A preflight has no body to send back. The last check covers browsers that ask before a
    // public page may reach a server on the local network.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Range/);
    expect(res.headers.get('access-control-allow-private-network')).toBe('true');
  });

  it('prints a court sign with the field, its number and the app address that fills it in', async () => {
    const res = await get('/campo/21');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await res.text();
    // The brackets must arrive as character references, 60 and 62 being their codes; the line
    // below makes sure the raw form is nowhere on the page.
    expect(page).toContain('Campo &#60;21&#62;');
    expect(page).not.toContain('<21>');
    expect(page).toContain('<svg');
    // The sign is read by phones, so it must carry the LAN address given at the start, with the
    // port the system picked, and never a loopback name.
    expect(page).toContain(`http://192.0.2.7:${new URL(server.url).port}/?campo=21`);
    expect(page).not.toMatch(/localhost|127\.0\.0\.1/);
    const shared = await (await get('/campo/7')).text();
    // Both venues have a field 7, so the page holds a sign for each.
    expect(shared.match(/class="sign"/g)?.length).toBe(2);
    expect((await get('/campo/404')).status).toBe(404);
    const index = await (await get('/campo/')).text();
    // One link per field and not per number: the two fields numbered 7 count twice, which makes
    // five.
    expect(index.match(/href="\/campo\/\w+"/g)?.length).toBe(5);
    expect(index).toContain('21 - Campo &#60;21&#62;');
  });

  it('shows the advert page', async () => {
    const res = await get('/anuncio');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
  });
});
