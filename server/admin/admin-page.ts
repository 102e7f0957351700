/*
 * Builds the operator's two HTML documents as plain strings: the status page and the token form.
 * The caller passes in a status that has already been read, so nothing here does I/O or keeps
 * state. The section helpers each turn one part of that status into markup, taking wording from
 * the text table of the chosen language, and one shared shell adds the head, the style and, on
 * request, the refresh script. Figures that are null become a dash or the table's own word for
 * none.
 */
import { escapeHtml } from '../http/pages';
import { ADMIN_LANGUAGES, adminTexts, type AdminLanguage, type AdminTexts } from './admin-text';
import type { AdminCamera, AdminStatus } from './admin-status';
import { barChartSvg } from './bar-chart';

/**
 * The recording, reconnecting and offline classes must keep the same names as the camera states,
 * because cameraRow writes the state straight into the class attribute.
 */
const STYLE = `
body{font-family:system-ui,sans-serif;margin:0 auto;max-width:72rem;padding:1rem;color:#111;line-height:1.4}
h1{font-size:1.5rem}h2{font-size:1.2rem;margin-top:2rem}h3{font-size:1rem;margin:1rem 0 .25rem}
table{border-collapse:collapse;width:100%}th,td{border-bottom:1px solid #ccc;padding:.35rem .5rem;text-align:left;vertical-align:middle}
.state{font-weight:700;padding:.1rem .4rem;border-radius:.3rem}
.recording{background:#d7f5dd;color:#0b4d1c}.reconnecting{background:#fff1c2;color:#5c4300}.offline{background:#ffd9d9;color:#7a0000}
img.thumb{width:160px;height:90px;object-fit:cover;background:#eee}
dl{display:grid;grid-template-columns:max-content auto;gap:.25rem 1rem}dt{font-weight:700}dd{margin:0}
.chart rect{fill:#1d5fa8}.chart text{font-size:8px;text-anchor:middle;fill:#222}
nav a{margin-right:.75rem}.url{font-family:monospace;font-size:.85rem;overflow-wrap:anywhere}
form{margin-top:1rem}input{font-size:1rem;padding:.4rem;min-width:20rem}button{font-size:1rem;padding:.4rem 1rem}
.error{color:#a00000;font-weight:700}
`;

/** The page's one script, from its own origin, as the Content-Security-Policy allows. */
export const REFRESH_SCRIPT_PATH = '/admin/refresh.js';

/**
 * Escapes the title but inserts the body as it is, so callers must escape any outside text before
 * passing it in. The empty data: icon keeps browsers from requesting a favicon.
 */
function page(t: AdminTexts, title: string, body: string, refresh = false): string {
  const script = refresh ? `<script src="${REFRESH_SCRIPT_PATH}" defer></script>` : '';
  return `<!doctype html>
<html lang="${t.htmlLang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - Devidi Divedo</title><link rel="icon" href="data:,"><style>${STYLE}</style>${script}</head>
<body><main>
${body}
</main></body></html>`;
}

function languageLinks(t: AdminTexts, current: AdminLanguage): string {
  // Typed as a full Record, so adding a language without its name here does not compile. Each link
  // also carries its own lang, which lets a screen reader pronounce the name properly.
  const names: Record<AdminLanguage, string> = { pt: 'Português', es: 'Español', en: 'English' };
  const links = ADMIN_LANGUAGES.map((l) =>
    l === current
      ? `<a href="/admin?lang=${l}" aria-current="page" lang="${adminTexts(l).htmlLang}">${names[l]}</a>`
      : `<a href="/admin?lang=${l}" lang="${adminTexts(l).htmlLang}">${names[l]}</a>`,
  ).join('');
  return `<nav aria-label="${t.language}">${links}</nav>`;
}

/**
 * Uses decimal megabytes and English number format in all page languages: 1,500,000 bytes gives
 * "1.5 MB". Zero is a real figure and gives "0 MB"; only null gives the dash.
 */
const megabytes = (bytes: number | null) =>
  bytes === null
    ? '-'
    : `${(bytes / 1_000_000).toLocaleString('en', { maximumFractionDigits: 1 })} MB`;

/**
 * The datetime attribute is in UTC, while the visible text uses the server's time zone in the page
 * language's format. Only null means no time; 0 would print as a date in 1970.
 */
function time(ms: number | null, t: AdminTexts): string {
  if (ms === null) return t.none;
  const iso = new Date(ms).toISOString();
  return `<time datetime="${iso}">${escapeHtml(new Date(ms).toLocaleString(t.htmlLang))}</time>`;
}

function cameraRow(c: AdminCamera, t: AdminTexts): string {
  // Width and height are shown only as a pair: if either is null or 0, the cell is a dash. The
  // bitrate below is tested against null instead, so 0 kbit/s still shows.
  const size = c.width && c.height ? `${c.width}×${c.height}` : '-';
  const picture = c.thumbnail
    ? `<img class="thumb" src="${escapeHtml(c.thumbnail)}" alt="${escapeHtml(`${t.field} ${c.field}, ${t.camera} ${c.camera}`)}">`
    : t.noThumbnail;
  return `<tr data-field="${escapeHtml(c.field)}" data-camera="${c.camera}">
<td>${escapeHtml(c.venue)}</td><td>${escapeHtml(c.field)}</td><td>${c.camera}<div class="url">${escapeHtml(c.url)}</div></td>
<td><span class="state ${c.state}" data-state="${c.state}">${t[c.state]}</span></td><td>${time(c.since, t)}</td>
<td>${time(c.lastSegmentAt, t)}</td><td>${size}</td><td>${escapeHtml(c.codec ?? '-')}</td>
<td>${c.bitrateKbps === null ? '-' : `${c.bitrateKbps} kbit/s`}</td><td>${picture}</td></tr>`;
}

function camerasSection(status: AdminStatus, t: AdminTexts): string {
  if (status.cameras.length === 0) return `<h2>${t.cameras}</h2><p>${t.noCameras}</p>`;
  // These ten headings must stay in the order of the cells in cameraRow, since nothing else ties a
  // heading to its column.
  const heads = [
    t.venue,
    t.field,
    t.camera,
    t.state,
    t.since,
    t.lastSegment,
    t.resolution,
    t.codec,
    t.bitrate,
    t.thumbnail,
  ];
  return `<h2>${t.cameras}</h2><table><thead><tr>${heads.map((h) => `<th scope="col">${h}</th>`).join('')}</tr></thead>
<tbody>${status.cameras.map((c) => cameraRow(c, t)).join('\n')}</tbody></table>`;
}

function chartsSection(status: AdminStatus, t: AdminTexts, lang: AdminLanguage): string {
  // Labels a bar with the local clock hour at its start rather than its index, so the labels
  // follow the clock on a day when it changes.
  const hourLabel = (i: number) =>
    String(new Date(status.clipsToday.from + i * 3_600_000).getHours());
  const fields = status.clipsToday.fields
    .map((f) => {
      const name = `${t.field} ${f.field} (${f.venue})`;
      const bars = f.perHour.map((value, i) => ({ label: hourLabel(i), value }));
      return `<h3>${escapeHtml(name)}</h3>${barChartSvg({ label: `${t.clipsToday}, ${name}`, bars, unit: t.clipsUnit })}`;
    })
    .join('\n');
  // Adds twelve hours to aim at the middle of the day. If from is a local midnight, a clock change
  // of one hour moves the moment to 11:00 or 13:00, still on the right date; without it, the label
  // could slip to the day before.
  const day = (i: number) =>
    new Date(status.notices.from + i * 86_400_000 + 12 * 3_600_000).toLocaleDateString(
      adminTexts(lang).htmlLang,
      { day: 'numeric', month: 'numeric' },
    );
  const notices = barChartSvg({
    label: t.notices,
    bars: status.notices.perDay.map((value, i) => ({ label: day(i), value })),
    unit: t.noticesUnit,
  });
  // With no fields the joined string is empty, so the paragraph takes its place. The notices chart
  // is drawn in either case.
  return `<h2>${t.clipsToday}</h2>${fields || `<p>${t.noClipsToday}</p>`}
<h2>${t.notices}</h2>${notices}`;
}

/** The operator page: cameras, disk and the two charts, as of `status.at`; a logout after a login. */
export function adminPage(status: AdminStatus, lang: AdminLanguage, loggedIn: boolean): string {
  const t = adminTexts(lang);
  const d = status.disk;
  const disk = `<h2>${t.disk}</h2><dl>
<dt>${t.mediaSize}</dt><dd data-figure="media">${megabytes(d.mediaBytes)}</dd>
<dt>${t.recordingSize}</dt><dd>${megabytes(d.recordingBytes)}</dd>
<dt>${t.freeSpace}</dt><dd data-figure="free">${megabytes(d.freeBytes)}</dd>
<dt>${t.oldestClip}</dt><dd data-figure="oldest">${time(d.oldestClipMoment, t)}</dd></dl>`;
  // Turns on the refresh script, and adds the logout form only for a cookie login, as a bearer
  // token leaves no session to close.
  return page(
    t,
    t.title,
    `${languageLinks(t, lang)}
<h1>${t.title}</h1>
<p>${t.updated} ${time(status.at, t)} · <a href="/admin?lang=${lang}">${t.refresh}</a> · ${t.autoRefresh}</p>
${camerasSection(status, t)}
${disk}
${chartsSection(status, t, lang)}${
      loggedIn
        ? `\n<form method="post" action="/admin/logout?lang=${lang}"><button type="submit">${t.logout}</button></form>`
        : ''
    }`,
    true,
  );
}

/** The answer without a token: one form that sends it once, for the server to keep in a cookie. */
export function tokenPage(lang: AdminLanguage, wrong: boolean): string {
  const t = adminTexts(lang);
  // Leaves the refresh script out, since a timed reload would clear a token half typed. The input
  // must keep the name "token", which the login route reads from the posted form.
  return page(
    t,
    t.title,
    `${languageLinks(t, lang)}
<h1>${t.title}</h1>
${wrong ? `<p class="error" role="alert">${t.wrongToken}</p>` : ''}
<p>${t.askToken}</p><p>${t.tokenWhere}</p>
<form method="post" action="/admin/login?lang=${lang}">
<label for="token">${t.token}</label><br>
<input id="token" name="token" type="password" autocomplete="current-password" required>
<button type="submit">${t.open}</button>
</form>`,
  );
}
