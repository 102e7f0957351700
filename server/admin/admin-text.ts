/** The operator page's texts in the app's three languages. */
const TEXTS = {
  pt: {
    htmlLang: 'pt-BR',
    title: 'Operação do servidor',
    cameras: 'Câmeras',
    noCameras: 'Este servidor não grava câmeras (sem CAMERAS).',
    venue: 'Local',
    field: 'Campo',
    camera: 'Câmera',
    state: 'Estado',
    since: 'Desde',
    lastSegment: 'Último segmento',
    resolution: 'Resolução',
    codec: 'Codec',
    bitrate: 'Taxa',
    thumbnail: 'Imagem',
    noThumbnail: 'sem imagem',
    recording: 'gravando',
    reconnecting: 'reconectando',
    offline: 'sem sinal',
    disk: 'Disco',
    mediaSize: 'Tamanho das mídias',
    recordingSize: 'Buffer de gravação',
    freeSpace: 'Espaço livre',
    oldestClip: 'Vídeo mais antigo guardado',
    none: 'nenhum',
    clipsToday: 'Vídeos por campo e hora, hoje',
    noClipsToday: 'Nenhum vídeo hoje.',
    notices: 'Avisos de corte, últimos 7 dias',
    hour: 'hora',
    clipsUnit: 'vídeos',
    noticesUnit: 'avisos',
    updated: 'Atualizado em',
    refresh: 'Atualizar',
    language: 'Idioma',
    askToken: 'Digite o token de operação (ADMIN_TOKEN) para abrir esta página.',
    tokenWhere: 'O servidor o mostra ao criá-lo e o guarda em DATA_DIR/admin-token.',
    token: 'Token',
    open: 'Abrir',
    wrongToken: 'Token incorreto.',
  },
  es: {
    htmlLang: 'es',
    title: 'Operación del servidor',
    cameras: 'Cámaras',
    noCameras: 'Este servidor no graba cámaras (sin CAMERAS).',
    venue: 'Sede',
    field: 'Cancha',
    camera: 'Cámara',
    state: 'Estado',
    since: 'Desde',
    lastSegment: 'Último segmento',
    resolution: 'Resolución',
    codec: 'Códec',
    bitrate: 'Tasa',
    thumbnail: 'Imagen',
    noThumbnail: 'sin imagen',
    recording: 'grabando',
    reconnecting: 'reconectando',
    offline: 'sin señal',
    disk: 'Disco',
    mediaSize: 'Tamaño de los medios',
    recordingSize: 'Búfer de grabación',
    freeSpace: 'Espacio libre',
    oldestClip: 'Video más antiguo guardado',
    none: 'ninguno',
    clipsToday: 'Videos por cancha y hora, hoy',
    noClipsToday: 'Ningún video hoy.',
    notices: 'Avisos de corte, últimos 7 días',
    hour: 'hora',
    clipsUnit: 'videos',
    noticesUnit: 'avisos',
    updated: 'Actualizado el',
    refresh: 'Actualizar',
    language: 'Idioma',
    askToken: 'Escriba el token de operación (ADMIN_TOKEN) para abrir esta página.',
    tokenWhere: 'El servidor lo muestra al crearlo y lo guarda en DATA_DIR/admin-token.',
    token: 'Token',
    open: 'Abrir',
    wrongToken: 'Token incorrecto.',
  },
  en: {
    htmlLang: 'en',
    title: 'Server operations',
    cameras: 'Cameras',
    noCameras: 'This server records no cameras (no CAMERAS).',
    venue: 'Venue',
    field: 'Field',
    camera: 'Camera',
    state: 'State',
    since: 'Since',
    lastSegment: 'Last segment',
    resolution: 'Resolution',
    codec: 'Codec',
    bitrate: 'Bitrate',
    thumbnail: 'Picture',
    noThumbnail: 'no picture',
    recording: 'recording',
    reconnecting: 'reconnecting',
    offline: 'offline',
    disk: 'Disk',
    mediaSize: 'Media size',
    recordingSize: 'Recording buffer',
    freeSpace: 'Free space',
    oldestClip: 'Oldest clip kept',
    none: 'none',
    clipsToday: 'Clips per field and hour, today',
    noClipsToday: 'No clips today.',
    notices: 'Cut notices, last 7 days',
    hour: 'hour',
    clipsUnit: 'clips',
    noticesUnit: 'notices',
    updated: 'Updated',
    refresh: 'Refresh',
    language: 'Language',
    askToken: 'Type the operator token (ADMIN_TOKEN) to open this page.',
    tokenWhere: 'The server prints it when it makes it and keeps it in DATA_DIR/admin-token.',
    token: 'Token',
    open: 'Open',
    wrongToken: 'Wrong token.',
  },
} as const;

/**
 * The union 'pt' | 'es' | 'en', taken from the keys of the table, so a new language block widens
 * it without a second list to keep in step.
 */
export type AdminLanguage = keyof typeof TEXTS;
/**
 * The union of the three blocks with their literal strings. Code that holds an AdminTexts can read
 * only keys present in every block, so a key left out of one language shows up as a type error
 * where it is used.
 */
export type AdminTexts = (typeof TEXTS)[AdminLanguage];
/**
 * In the order the blocks are written: pt, es, en. The cast is needed because Object.keys is typed
 * as string[].
 */
export const ADMIN_LANGUAGES = Object.keys(TEXTS) as AdminLanguage[];

/** The language asked for by `?lang=`, else the browser's first one we have, else Portuguese. */
export function adminLanguage(
  query: string | null,
  acceptLanguage: string | undefined,
): AdminLanguage {
  // Matches by the start of the tag, so a region does not matter: " pt-BR" is trimmed, lowered to
  // "pt-br" and gives pt. A tag that starts with none of the codes gives undefined.
  const ours = (tag: string) => ADMIN_LANGUAGES.find((l) => tag.trim().toLowerCase().startsWith(l));
  // A language we do not have, such as ?lang=fr, is no error: it falls through to the header
  // below.
  if (query) {
    const asked = ours(query);
    if (asked) return asked;
  }
  // Without the header the list is one empty part, which matches no code, so the loop ends and the
  // default applies.
  for (const part of (acceptLanguage ?? '').split(',')) {
    // Drops the weight after the semicolon. The order in the header decides, not the weight:
    // "fr,es;q=0.8,en;q=0.9" gives es.
    const found = ours(part.split(';')[0] ?? '');
    if (found) return found;
  }
  return 'pt';
}

/**
 * The lookup cannot miss, since the type admits only keys of the table; a raw query value has to
 * go through adminLanguage first. The object returned is the shared table entry, not a copy.
 */
export function adminTexts(lang: AdminLanguage): AdminTexts {
  return TEXTS[lang];
}
