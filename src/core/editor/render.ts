import type { Handle, Platform } from '../../platform/ports';
import { splitCommandText } from '../ffmpeg/command-text';
import type { LangManager } from '../lang/lang-manager';
import { session } from '../session';
import { Utils } from '../util/utils';
import type { KeyframeState } from './keyframes';
import {
  concatCommand,
  cropCommand,
  cropScriptText,
  cropSize,
  cropWindows,
  endScreenCommand,
  pixelScaleOf,
  type RenderPlan,
  stackCommand,
} from './render-plan';

/** What the render reads from the editor. */
export type RenderSource = KeyframeState & {
  format: string;
  videoWidth: number;
  videoHeight: number;
  displayHeight: number | null;
};

const WORK_FILES = [
  '/video-zoom.mp4',
  '/video-zoom-pre.mp4',
  '/video-zoom-pre-2.mp4',
  '/video-zoom-pre-3.mp4',
  '/video-zoom-stack.mp4',
  '/video-zoom-stack-2.mp4',
];

/** Raised inside the render when a step leaves no file behind. */
class RenderFailed extends Error {}

/** Turns the last recording into "video-zoom.mp4" with FFmpeg, one command after another. */
export class Render {
  stepDone = 0;
  stepTotal = 2;
  /** The plan of the last render, kept so the same cut can be rendered elsewhere. */
  plan: RenderPlan | null = null;
  private dialog: (Handle & { refresh(): void }) | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly editor: RenderSource,
    private readonly lang: LangManager,
    private readonly goToVideo: (file: string) => void,
  ) {}

  async buildVideo(): Promise<void> {
    const { platform, editor, lang } = this;
    const { cropWidth, cropHeight } = cropSize(
      editor.square,
      editor.videoWidth,
      editor.videoHeight,
    );
    if (editor.positions.length === 0) {
      Utils.alertOK(platform, lang.getText('SEM_DADOS'), lang.getText('EDITA_EXPLICA'));
      return;
    }
    this.stepDone = 0;
    this.stepTotal = editor.format === 'stack' ? 3 : 2;
    editor.interpolate();
    this.dialog = platform.ui.showProgress(
      () => `${lang.getText('AGUARDE')}... ${this.stepDone} / ${this.stepTotal}`,
    );
    try {
      await this.run(cropWidth, cropHeight);
    } catch (err) {
      // A dialog left open would lock the editor: report and let the user try again.
      if (!(err instanceof RenderFailed))
        platform.console.log(String(err instanceof Error ? (err.stack ?? err) : err));
      this.fail();
    }
  }

  private async run(cropWidth: number, cropHeight: number): Promise<void> {
    const { platform, editor } = this;
    const log = (line: string) => platform.console.log(line);
    const T = await platform.files.tempDir();
    await this._clearDir(T);
    log(T);
    log(session.currentImageUrl);
    log(session.endScreenLandUrl);
    log(session.endScreenPortUrl);
    const pixelScale = pixelScaleOf(editor.videoHeight, editor.displayHeight ?? 0);
    const plan: RenderPlan = {
      tempDir: T,
      videoPath: session.videoPath ?? '',
      startMs: editor.startMs,
      recordedMs: editor.endMs - editor.startMs,
      cropWidth,
      cropHeight,
      pixelScale,
      windows: [],
      format: editor.format === 'stack' ? 'stack' : 'cut',
      endScreen: false,
      hasAudio: false,
    };
    this.plan = plan;

    const url =
      editor.square.orientation === 'l' ? session.endScreenLandUrl : session.endScreenPortUrl;
    if (url !== '') await this.makeEndScreen(plan, url);

    editor.makePositionsChanges();
    await this.cropScript(cropWidth, cropHeight, T, pixelScale);

    const crop = await this.ffmpeg(cropCommand(plan));
    if (crop.state !== 'completed') throw new RenderFailed();
    this.step();
    await this.requireFile(T + '/video-zoom-pre.mp4');

    plan.hasAudio = await this.checkHasAudio();
    await platform.files.copy(T + '/video-zoom-pre.mp4', T + '/video-zoom-pre-2.mp4');
    if (plan.endScreen) {
      const concat = concatCommand(plan);
      await this.ffmpeg(concat);
      if (!plan.hasAudio) log(concat);
      await this.requireFile(T + '/video-zoom-stack.mp4');
    } else {
      await platform.files.copy(T + '/video-zoom-pre-2.mp4', T + '/video-zoom-stack.mp4');
    }
    if (plan.format === 'stack') {
      this.step();
      await this.ffmpeg(stackCommand(plan));
      await this.requireFile(T + '/video-zoom.mp4');
    } else {
      await platform.files.copy(T + '/video-zoom-stack.mp4', T + '/video-zoom.mp4');
    }
    log('Salvou vídeo em ' + T + '/video-zoom.mp4');
    log(crop.state);
    this.dialog?.close();
    this.dialog = null;
    this.goToVideo(T + '/video-zoom.mp4');
    log('Fim');
  }

  private async makeEndScreen(plan: RenderPlan, url: string): Promise<void> {
    // Only web addresses are fetched; anything else means "no end screen".
    if (!/^https?:\/\//i.test(url)) return;
    try {
      const answer = await Utils.downloadClient(this.platform).download(
        url,
        plan.tempDir + '/telaFinalPre.jpg',
      );
      if (answer.status !== 200) return;
      await this.ffmpeg(endScreenCommand(plan));
      plan.endScreen = true;
    } catch (err) {
      this.platform.console.log(String(err));
    }
  }

  /** Builds the crop filter text from the kept keyframes and writes it to "crop-script.txt". */
  async cropScript(
    cropWidth: number,
    cropHeight: number,
    directory: string,
    pixelScale: number,
  ): Promise<string> {
    const { editor } = this;
    const windows = cropWindows(editor.positionsChanges, pixelScale, editor.startMs, editor.endMs);
    if (this.plan) this.plan.windows = windows;
    const text = cropScriptText(cropWidth, cropHeight, windows);
    await this.platform.files.writeText(directory + '/crop-script.txt', text);
    return text;
  }

  async checkHasAudio(): Promise<boolean> {
    const facts = await this.platform.mediaInfo.probe(session.videoPath ?? '');
    if (facts?.hasAudio) {
      this.platform.console.log('***--- tem audio');
      return true;
    }
    this.platform.console.log('***--- não tem audio');
    return false;
  }

  /** Deletes the video files of the previous render and stray frame images. */
  private async _clearDir(directory: string): Promise<void> {
    const files = this.platform.files;
    const entries = await files.list(directory);
    for (const name of WORK_FILES) {
      if (await files.exists(directory + name)) await files.delete(directory + name);
    }
    for (const entry of entries) {
      if (/img[0-9]{4}\./.test(entry.path) || /img_crop[0-9]{4}\./.test(entry.path))
        await files.delete(entry.path);
    }
  }

  private ffmpeg(commandText: string) {
    return this.platform.ffmpeg.execute(splitCommandText(commandText));
  }

  private step(): void {
    if (!this.dialog) return;
    this.stepDone++;
    this.dialog.refresh();
  }

  private async requireFile(path: string): Promise<void> {
    if (!(await this.platform.files.exists(path))) throw new RenderFailed();
  }

  private fail(): void {
    this.dialog?.close();
    this.dialog = null;
    Utils.alertOK(
      this.platform,
      this.lang.getText('ERRO_GERAR'),
      this.lang.getText('ERRO_GERAR_EXPLICA'),
    );
    this.platform.console.log('Fim');
  }
}
