import type { Share, ShareOutcome } from '../ports';
import { opfsFile } from './web-files';

type ShareData = { files: File[]; title?: string; text?: string };
type Attempt = ShareOutcome | 'gesture-expired' | 'refused';
type SharingNavigator = Navigator & {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function mimeOf(name: string): string {
  if (name.endsWith('.mp4')) return 'video/mp4';
  if (name.endsWith('.m4a')) return 'audio/mp4';
  if (name.endsWith('.jpg')) return 'image/jpeg';
  return 'application/octet-stream';
}

/** The files in memory: the work files behind them are overwritten by the next mix. */
async function filesOf(paths: string[]): Promise<File[]> {
  return Promise.all(
    paths.map(async (p) => {
      const name = baseName(p);
      return new File([await (await opfsFile(p)).arrayBuffer()], name, { type: mimeOf(name) });
    }),
  );
}

type MaybeSharing = { share?: unknown; canShare?: (data: { files: File[] }) => boolean };

/** The browsers that have `share` but no `canShare` share no files. */
function hasFileSheet(nav: MaybeSharing): boolean {
  return typeof nav.share === 'function' && typeof nav.canShare === 'function';
}

/** Whether the browser's share sheet takes these files. */
export function sharesFiles(nav: MaybeSharing, files: File[]): boolean {
  if (!hasFileSheet(nav) || !nav.canShare) return false;
  try {
    return nav.canShare({ files });
  } catch {
    return false;
  }
}

async function attempt(nav: SharingNavigator, data: ShareData): Promise<Attempt> {
  try {
    await nav.share(data);
    return 'success';
  } catch (e) {
    const name = e instanceof DOMException ? e.name : '';
    if (name === 'AbortError') return 'dismissed';
    // The tap that started the share is too long ago: the sheet needs a new one.
    if (name === 'NotAllowedError') return 'gesture-expired';
    return 'refused';
  }
}

/**
 * The phone's share sheet (Web Share with files). Some iOS versions refuse files
 * together with a title or text, so a refused share is tried again with the files alone.
 * Where the slow work before it used up the tap's user activation, one button asks for
 * a second tap. Where the browser has no file sharing (or refuses these files, such as
 * more than 50 MB in Chrome), the answer is "unavailable", and the caller saves them instead.
 */
export class WebShare implements Share {
  async shareFiles(paths: string[], subject: string, text: string): Promise<ShareOutcome> {
    const nav = navigator as SharingNavigator;
    // No need to read the files where no sheet takes any.
    if (!hasFileSheet(nav)) return 'unavailable';
    const files = await filesOf(paths);
    if (!sharesFiles(nav, files)) return 'unavailable';
    const full: ShareData = { files, title: subject, text };
    let result = await attempt(nav, full);
    if (result === 'refused') result = await attempt(nav, { files });
    if (result === 'gesture-expired') result = await askForTap(subject, () => attempt(nav, full));
    return result === 'gesture-expired' || result === 'refused' ? 'unavailable' : result;
  }
}

/** One button over the page; its tap carries a fresh user activation into `run`. */
function askForTap(label: string, run: () => Promise<Attempt>): Promise<Attempt> {
  return new Promise((resolve) => {
    const veil = document.createElement('div');
    veil.className = 'share-tap-veil';
    veil.setAttribute('role', 'dialog');
    veil.setAttribute('aria-label', label);
    Object.assign(veil.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '1000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(0,0,0,0.6)',
    });
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = `\u{1F4E4} ${label}`;
    Object.assign(button.style, { fontSize: '22px', padding: '16px 28px', borderRadius: '24px' });
    veil.append(button);
    const finish = (r: Attempt) => {
      veil.remove();
      resolve(r);
    };
    button.addEventListener('click', (ev) => {
      ev.stopPropagation();
      void run().then((r) => finish(r === 'gesture-expired' ? 'refused' : r));
    });
    veil.addEventListener('click', () => finish('dismissed'));
    document.body.append(veil);
    button.focus();
  });
}
