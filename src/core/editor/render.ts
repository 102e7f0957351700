import type {
  FfmpegStatistics,
  Handle,
  MediaStep,
  MediaStepResult,
  Platform,
} from '../../platform/ports';
import type { LangManager } from '../lang/lang-manager';
import { Utils } from '../util/utils';
import type { KeyframeState } from './keyframes';
import {
  concatCommand,
  cropScriptOf,
  endScreenUrlFor,
  planRender,
  RENDER_FILES,
  type RenderPlan,
  stackedMs,
} from './render-plan';
import { concatStep, cropStep, endScreenStep, onePassStackStep, stackStep } from './render-steps';

/** What the render reads from the editor, once, before it starts. */
export type RenderSource = KeyframeState & {
  format: string;
  videoWidth: number;
  videoHeight: number;
  displayHeight: number | null;
};

/** The clip's values that the render is given: its file and its images. */
export interface RenderLinks {
  videoPath: string;
  /** Only printed to the console. */
  currentImageUrl: string;
  endScreenLandUrl: string;
  endScreenPortUrl: string;
}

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

/**
 * Turns the last recording into "video-zoom.mp4": plans the render from the editor's
 * recording, then hands the plan's media steps to the platform one after another.
 */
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

  async buildVideo(links: RenderLinks): Promise<void> {
    const { platform, editor, lang } = this;
    if (editor.positions.length === 0) {
      Utils.alertOK(platform, lang.getText('SEM_DADOS'), lang.getText('EDITA_EXPLICA'));
      return;
    }
    this.stepDone = 0;
    this.stepTotal = editor.format === 'stack' ? 3 : 2;
    // The editor is changed here, before the run: the smoothed samples and the kept
    // keyframes outlive the render, and the run reads only its plan.
    editor.interpolate();
    editor.makePositionsChanges();
    this.dialog = platform.ui.showProgress(
      () => `${lang.getText('AGUARDE')}... ${this.stepDone} / ${this.stepTotal}`,
    );
    try {
      await this.run(links);
    } catch (err) {
      // A dialog left open would lock the editor: report and let the user try again.
      if (!(err instanceof RenderFailed))
        platform.console.log(String(err instanceof Error ? (err.stack ?? err) : err));
      this.fail();
    }
  }

  private async run(links: RenderLinks): Promise<void> {
    const { platform, editor } = this;
    const files = platform.files;
    const log = (line: string) => platform.console.log(line);
    const T = await files.tempDir();
    await this._clearDir(T);
    log(T);
    log(links.currentImageUrl);
    log(links.endScreenLandUrl);
    log(links.endScreenPortUrl);
    // The probe, the end screen and the crop run side by side: only the join needs the
    // sound's answer and the end screen, and ffmpeg.wasm queues its runs.
    const hasAudio = this.checkHasAudio(links.videoPath);
    hasAudio.catch(() => undefined); // awaited below, where its failure fails the render
    let plan = planRender({
      recording: editor,
      videoPath: links.videoPath,
      endScreenUrl: endScreenUrlFor(editor.square, links),
      tempDir: T,
      hasAudio: false,
    });
    this.plan = plan;
    const endScreen = plan.endScreen ? this.makeEndScreen(plan) : Promise.resolve(false);
    // Nothing reads the crop script's file: it is written while the crop runs.
    const script = this.cropScript(plan);
    script.catch(() => undefined); // awaited after the crop, where its failure fails the render
    if (plan.format === 'stack') {
      // The one pass reads the end screen's file, so it waits for it.
      plan = this.plan = { ...plan, endScreen: await endScreen };
      if (await this.stackInOnePass(plan)) {
        await script;
        await hasAudio;
        return this.finish(T, 'completed');
      }
    }
    let crop: MediaStepResult;
    try {
      crop = await this.runStep(cropStep(plan));
      await script;
    } finally {
      // Even a failed crop waits for the end screen: its step must not write into the next
      // render's files.
      plan = this.plan = { ...plan, endScreen: await endScreen };
    }
    if (crop.state !== 'completed') throw new RenderFailed();
    this.step();
    await this.requireFile(T + RENDER_FILES.cut);
    plan = this.plan = { ...plan, hasAudio: await hasAudio };

    if (plan.endScreen) {
      await this.runStep(concatStep(plan, (from, to) => files.copy(from, to)));
      if (!plan.hasAudio) log(concatCommand(plan));
      await this.requireFile(T + RENDER_FILES.withEndScreen);
    } else {
      await files.copy(T + RENDER_FILES.cut, T + RENDER_FILES.withEndScreen);
    }
    if (plan.format === 'stack') {
      this.step();
      await this.runStep(stackStep(plan));
      await this.requireFile(T + RENDER_FILES.result);
    } else {
      await files.copy(T + RENDER_FILES.withEndScreen, T + RENDER_FILES.result);
    }
    this.finish(T, crop.state);
  }

  /**
   * The stack made in one pass from the clip, where the platform can: true when it was. The
   * dialog counts its three steps as the pass goes. When it was not made, the count starts
   * again, nothing of the attempt is left, and the crop, the join and the stack follow.
   */
  private async stackInOnePass(plan: RenderPlan): Promise<boolean> {
    if (plan.format !== 'stack') return false;
    const result = plan.tempDir + RENDER_FILES.result;
    const lengthMs = stackedMs(plan);
    const stepTo = (done: number) => {
      for (let i = this.stepDone; i < done; i++) this.step();
    };
    const made = await this.runStep(onePassStackStep(plan), ({ timeMs }) =>
      stepTo(Math.min(2, Math.floor((3 * timeMs) / lengthMs))),
    );
    if (made.state === 'completed' && (await this.platform.files.exists(result))) {
      stepTo(2);
      return true;
    }
    if (this.stepDone > 0) {
      this.stepDone = 0;
      this.dialog?.refresh();
    }
    // A file that failed its check must not pass for the stack made after it.
    await this.platform.files.delete(result);
    return false;
  }

  private finish(T: string, state: string): void {
    const log = (line: string) => this.platform.console.log(line);
    log('Salvou vídeo em ' + T + RENDER_FILES.result);
    log(state);
    this.dialog?.close();
    this.dialog = null;
    this.goToVideo(T + RENDER_FILES.result);
    log('Fim');
  }

  /**
   * Downloads the end-screen image and makes the end screen from it. False when the image
   * could not be had; once it is there the end screen counts as made, as FFmpeg's outcome
   * is not examined (a missing file fails the join instead).
   */
  private async makeEndScreen(plan: RenderPlan): Promise<boolean> {
    try {
      const answer = await Utils.downloadClient(this.platform).download(
        plan.endScreenUrl,
        plan.tempDir + RENDER_FILES.endScreenImage,
      );
      if (answer.status !== 200) return false;
      await this.runStep(endScreenStep(plan));
      return true;
    } catch (err) {
      this.platform.console.log(String(err));
      return false;
    }
  }

  /**
   * Writes the crop filter text to "crop-script.txt" and returns it. FFmpeg is given the
   * text inline and nothing reads the file back: it stays beside the outputs until the
   * next render so that the exact filter behind a cut that looks wrong can be read.
   */
  async cropScript(plan: RenderPlan): Promise<string> {
    const text = cropScriptOf(plan);
    await this.platform.files.writeText(plan.tempDir + RENDER_FILES.cropScript, text);
    return text;
  }

  async checkHasAudio(videoPath: string): Promise<boolean> {
    const facts = await this.platform.mediaInfo.probe(videoPath);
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
    const strays = entries.filter(
      (e) => /img[0-9]{4}\./.test(e.path) || /img_crop[0-9]{4}\./.test(e.path),
    );
    // No two of these are one file, so the deletes need not wait for each other.
    await Promise.all([
      ...WORK_FILES.map(async (name) => {
        if (await files.exists(directory + name)) await files.delete(directory + name);
      }),
      ...strays.map((e) => files.delete(e.path)),
    ]);
  }

  private runStep(
    step: MediaStep,
    onStatistics?: (stats: FfmpegStatistics) => void,
  ): Promise<MediaStepResult> {
    return this.platform.mediaSteps.run(step, onStatistics);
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
