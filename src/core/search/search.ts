import type { Handle, Platform } from '../../platform/ports';
import { listVideosField, NoAnswer } from '../api/server-api';
import type { HistoryEntry } from '../api/clip-wire';
import { History } from '../history/history';
import type { VideoItem } from '../history/video-item';
import type { SavedFields } from '../saved-fields/saved-fields';
import { DEFAULT_HASH, session } from '../session';
import { Utils } from '../util/utils';
import { checkTermsAccepted } from '../terms/terms';
import { textOf, type SearchScreen } from '../search-form/search-screen';
import { makeVideoTile } from './video-tile';
import { detach } from '../util/detach';

/** Field numbers used to try the app out: their clips are listed but never saved as a field. */
const TEST_FIELDS = new Set(['teste', 'test']);

/** The search ("BUSCAR"), the review ("REVER") and the opening of a clip. */
export class Search {
  constructor(
    private readonly screen: SearchScreen,
    private readonly fields: SavedFields,
  ) {}

  private get platform(): Platform {
    return this.screen.platform;
  }

  private text(key: string): string {
    return textOf(this.screen, key);
  }

  private alert(title: string, message: string): void {
    this.platform.ui.alertOK(this.text(title), this.text(message));
  }

  /** Checks the terms and the form, asks the server, records the result and lists it. */
  async getVideos(): Promise<void> {
    const screen = this.screen;
    if (!(await checkTermsAccepted(this.platform, { getText: (key) => this.text(key) }))) return;
    requestAdvert(screen);
    if (
      !screen.gameDay ||
      !screen.startTime ||
      screen.fieldNumber === '' ||
      screen.durationText === ''
    ) {
      this.alert('ERRO', 'TODOS_CAMPOS');
      return;
    }
    const duration = wholeNumber(screen.durationText);
    if (duration > 120 || duration < 15) {
      screen.clearDuration();
      this.alert('TEMPO_INVALIDO', 'TEMPO_INTERVALO');
      screen.durationText = '';
      screen.rebuild();
      return;
    }
    const wait = this.platform.ui.showWait();
    const time =
      screen.gameDay.getTime() + (screen.startTime.hour * 60 + screen.startTime.minute) * 60_000;
    let items: VideoItem[];
    try {
      items = await this.getVideosFB(time, duration);
      if (items.length === 0 && (await this.fields.dialogChooseField()))
        items = await this.getVideosFB(time, duration);
    } catch (e) {
      this.end(wait, e);
      return;
    }
    wait.close();
    if (items.length === 0) {
      this.alert('NENHUM', 'OK');
      return;
    }
    this.platform.offline?.prepareForClips();
    await this.recordInHistory(items);
    detach(this.platform.console, this.platform.ui.openRoute(this.resultsRoute(items)));
  }

  /** The clips of the field in the window, newest first; [] when the server listed none. */
  async getVideosFB(time: number, duration: number): Promise<VideoItem[]> {
    const { platform } = this;
    const field = this.screen.fieldNumber;
    const answer = await listVideosField(platform, field, time, duration);
    if (answer.kind === 'no-answer') throw new NoAnswer(String(answer.error));
    if (answer.kind === 'status') {
      // Not waited for: the alert opens over the wait indicator and the search goes on.
      this.alert('ERRO_BUSCAR', 'OK');
      return [];
    }
    if (answer.kind === 'unparsable') {
      platform.console.log(answer.error);
      return [];
    }
    const first = answer.value[0];
    if (first && !TEST_FIELDS.has(field)) {
      this.fields
        .record(field, first.nomeCampo, first.fieldId)
        .catch((e: unknown) => platform.console.log(e));
    }
    const items = answer.value.map((entry): VideoItem =>
      this.makeVideoTile({ ...entry, viewed: false }),
    );
    return newestFirst(items);
  }

  /** Lists the history again, without the server. */
  async getCache(): Promise<void> {
    requestAdvert(this.screen);
    let entries: readonly HistoryEntry[];
    try {
      entries = await (await History.getHistory(this.platform)).getContent();
    } catch (e) {
      this.platform.console.log('***=== history cannot be read:', e);
      entries = [];
    }
    const items = newestFirst(
      entries.map((e) => this.makeVideoTile({ ...e, viewed: e.viewed ?? undefined })),
    );
    if (items.length === 0) {
      this.alert('NENHUM', 'OK');
      return;
    }
    detach(this.platform.console, this.platform.ui.openRoute(this.resultsRoute(items)));
  }

  /** The record, now holding its tile. */
  makeVideoTile(item: VideoItem): VideoItem {
    item.tile = makeVideoTile(item, this.screen.langManager?.locale ?? { languageCode: 'pt' });
    return item;
  }

  private resultsRoute(items: VideoItem[]) {
    return { kind: 'results' as const, items, showAdvert: () => this.screen.showAdvert };
  }

  /** Carries the viewed marks over and adds the clips; a history that fails still lets the list show. */
  private async recordInHistory(items: VideoItem[]): Promise<void> {
    try {
      const history = await History.getHistory(this.platform);
      await history.checkViewed(items);
      const content = await history.appendContent2(items);
      this.platform.console.log(`Content: ${JSON.stringify(content)}`);
    } catch (e) {
      this.platform.console.log('***=== history not updated:', e);
    }
  }

  /** A search that cannot go on never stays behind its wait indicator. */
  private end(wait: Handle, error: unknown): void {
    wait.close();
    this.platform.console.log('***=== search failed:', error);
    // Without the server the history still holds the last days' clips.
    this.alert('ERRO_BUSCAR', error instanceof NoAnswer ? 'SEM_CONEXAO_REVER' : 'OK');
  }
}

/** Asks whether to show the advert banner; the answer lands in `showAdvert` whenever it comes. */
export function requestAdvert(screen: SearchScreen): void {
  Utils.getAnuncio(screen.platform).then(
    (show) => {
      screen.showAdvert = show;
      screen.platform.console.log(`Anunciar: ${show}`);
    },
    (e: unknown) => screen.platform.console.log('***=== getAnuncio:', e),
  );
}

/** Opens the tapped clip in the player, handing it over through the process-wide values. */
export function goToVideo(platform: Platform, item: VideoItem): void {
  session.currentVideo = item;
  session.currentImageUrl = item.imageUrl;
  session.editFlag = item.edit === '' ? 'sim' : item.edit;
  session.hash = item.hash === '' ? DEFAULT_HASH : item.hash;
  session.endScreenLandUrl = item.telaFinalLand;
  session.endScreenPortUrl = item.telaFinalPort;
  session.backgroundUrl = item.background;
  detach(platform.console, platform.ui.openRoute({ kind: 'player' }));
}

/** A whole decimal number; any other text counts as 0. */
export function wholeNumber(text: string): number {
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

function newestFirst(items: VideoItem[]): VideoItem[] {
  return items.sort((a, b) => b.moment - a.moment);
}
