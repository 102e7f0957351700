/*
 * Builds the HTML documents the server writes itself: printable court signs with a QR code, the
 * index that links to them, two kinds of not-found answer, the pointer to https and the advert
 * page. Every function returns a complete document as a string and keeps no state; courtSignPage
 * is the one that must be awaited, because it draws the QR codes. Text that comes from the caller
 * passes through escapeHtml on its way into the markup, while the fixed texts and the drawn QR
 * code go in as they are. The signs and the unknown-number page share one style sheet.
 */
import QRCode from 'qrcode';
import type { FieldOfVenue } from '../store/catalogue-store';

/**
 * Writes each of the five characters as a decimal reference, so the result fits both element text
 * and a quoted attribute: "<99>" becomes "&#60;99&#62;". It is a single pass, so the ampersands it
 * adds are not escaped again; calling it twice on the same text would show the references to the
 * reader.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Sizes are in vmin, the shorter side of the page or screen, so a sign fills portrait paper and a
 * phone in the same proportions. The page break after each .sign puts every sign on a sheet of its
 * own.
 */
const PAGE_STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; color: #111; }
  .sign { box-sizing: border-box; min-height: 100vh; padding: 8vmin; display: flex; flex-direction: column;
          align-items: center; justify-content: center; text-align: center; page-break-after: always; break-after: page; }
  .venue { font-size: 5vmin; margin: 0; color: #444; }
  .name { font-size: 8vmin; margin: 2vmin 0 0; }
  .number { font-size: 28vmin; font-weight: 800; line-height: 1; margin: 2vmin 0; }
  .qr { width: 60vmin; height: 60vmin; }
  .qr svg { width: 100%; height: 100%; }
  .hint { font-size: 4vmin; margin-top: 3vmin; }
  .address { font-family: monospace; font-size: 2.6vmin; color: #555; word-break: break-all; }
  @media print { .sign { min-height: 100vh; } }
`;

/** The app's address that fills in the field number. */
export function signAddress(appBase: string, number: string): string {
  return `${appBase}/?campo=${encodeURIComponent(number)}`;
}

/** A printable sign per field with this number: name, number and a QR code of the app's address. */
export async function courtSignPage(fields: FieldOfVenue[], appBase: string): Promise<string> {
  const sheets: string[] = [];
  for (const f of fields) {
    const address = signAddress(appBase, f.number);
    // Each code is awaited in turn, so the sheets keep the order of the fields. The margin is one
    // module of quiet border, and level M lets a reader recover from roughly 15% damage on a worn
    // or dirty sign.
    const qr = await QRCode.toString(address, {
      type: 'svg',
      margin: 1,
      errorCorrectionLevel: 'M',
    });
    // The QR code is SVG markup and must go in unescaped, or the page would show its source. The
    // same address is printed below it for anyone who cannot scan.
    sheets.push(`<section class="sign">
  <p class="venue">${escapeHtml(f.venueName)}</p>
  <h1 class="name">${escapeHtml(f.name)}</h1>
  <div class="number">${escapeHtml(f.number)}</div>
  <div class="qr" role="img" aria-label="QR code">${qr}</div>
  <p class="hint">Devidi Divedo</p>
  <p class="address">${escapeHtml(address)}</p>
</section>`);
  }
  // Only the first field names the page, though several venues may have a sign on it. An empty
  // list still gives a valid page, with the fallback title and no signs.
  const title = fields[0] ? `${fields[0].name} - ${fields[0].number}` : 'Devidi Divedo';
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head>
<body>
${sheets.join('\n')}
</body></html>`;
}

/** Links to the sign of every field, for the venue to print them. */
export function signIndexPage(fields: FieldOfVenue[]): string {
  // The number is encoded differently in its two places: as one path segment in the link, where
  // "a/b" becomes "a%2Fb", and as HTML text in the label.
  const items = fields
    .map(
      (f) =>
        `<li><a href="/campo/${encodeURIComponent(f.number)}">${escapeHtml(f.number)} - ${escapeHtml(f.name)}</a> (${escapeHtml(f.venueName)})</li>`,
    )
    .join('');
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Placas das quadras</title><style>body{font-family:system-ui,sans-serif;padding:2rem;line-height:1.6}</style></head>
<body><h1>Placas das quadras</h1><ul>${items}</ul></body></html>`;
}

export function notFoundPage(message: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Not found</title></head><body><p>${escapeHtml(message)}</p></body></html>`;
}

/** The answer to a sign address whose number no field has, in the signs' own look. */
export function unknownSignPage(number: string): string {
  // Escaped once here and used in both the title and the body. The number matched no field, so it
  // can be any text of any length, which is why the styles below let it wrap anywhere.
  const n = escapeHtml(number);
  // The max() floors keep the messages readable on a phone: on a screen 360 px wide, 4vmin is 14.4
  // px, so 1.125rem (18 px at the usual root size) wins.
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Campo ${n}</title><style>${PAGE_STYLE}
  .missing p { font-size: max(1.125rem, 4vmin); margin: 1vmin 0; overflow-wrap: anywhere; }
  .missing .number { overflow-wrap: anywhere; }
  .missing a { font-size: max(1rem, 3.5vmin); }</style></head>
<body>
<section class="sign missing">
  <p class="venue">Devidi Divedo</p>
  <div class="number">${n}</div>
  <p lang="pt-BR">Nenhum campo tem este número.</p>
  <p lang="es">Ningún campo tiene este número.</p>
  <p lang="en">No field has this number.</p>
  <p><a href="/campo/">Placas das quadras</a></p>
</section>
</body></html>`;
}

/**
 * The answer to plain http from another machine: the app works only in a secure context, so
 * the page points to its https address and warns about the one certificate prompt.
 */
export function useHttpsPage(httpsAddress: string): string {
  // The address can carry a query with "&" and quotes, and it lands in an attribute as well as in
  // visible text. The browser decodes the references before it follows the link.
  const href = escapeHtml(httpsAddress);
  // These texts go into the markup without escaping, so they must stay fixed strings with nothing
  // from a request in them.
  const texts = [
    {
      lang: 'pt-BR',
      title: 'Abra o Devidi Divedo pela conexão segura',
      body: 'Este endereço não é seguro, e sem uma conexão segura o app não consegue guardar nem editar os vídeos.',
      warn: 'Na primeira vez o navegador pode avisar sobre o certificado do servidor da quadra: aceite uma vez para continuar.',
    },
    {
      lang: 'es',
      title: 'Abra Devidi Divedo por la conexión segura',
      body: 'Esta dirección no es segura, y sin una conexión segura la app no puede guardar ni editar los videos.',
      warn: 'La primera vez el navegador puede avisar sobre el certificado del servidor de la cancha: acéptelo una vez para continuar.',
    },
    {
      lang: 'en',
      title: 'Open Devidi Divedo over the secure connection',
      body: 'This address is not secure, and without a secure connection the app cannot keep or edit the clips.',
      warn: "The first time, the browser may warn about the venue server's certificate: accept it once to go on.",
    },
  ];
  // All languages appear on the one page, so none has to be chosen from the request; the lang
  // attribute tells browsers and screen readers which is which.
  const blocks = texts
    .map(
      (t) => `<section lang="${t.lang}">
  <h1>${t.title}</h1>
  <p>${t.body}</p>
  <p><a href="${href}">${href}</a></p>
  <p class="warn">${t.warn}</p>
</section>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Devidi Divedo</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:0 auto;padding:1.25rem;line-height:1.5;font-size:1.0625rem}
section{margin-bottom:2rem}h1{font-size:1.35rem}a{font-size:1.15rem;overflow-wrap:anywhere}.warn{color:#444}</style></head>
<body>
${blocks}
</body></html>`;
}

/** The page a tap on the advert banner opens. */
export function advertPage(venueNames: string[]): string {
  // With no venues this is an empty string, and the page then leaves out the list element
  // altogether.
  const list = venueNames.map((n) => `<li>${escapeHtml(n)}</li>`).join('');
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Anuncie aqui</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:0 auto;padding:2rem;line-height:1.5}</style></head>
<body>
<h1>Anuncie aqui</h1>
<p>Seu anúncio na tela de resultados dos jogadores das nossas quadras.</p>
${list ? `<ul>${list}</ul>` : ''}
</body></html>`;
}
