/*
 * Draws the editor's buttons and seconds counter, and passes each press to the shared EditVideo or
 * to the platform. The panel keeps no state and does not subscribe to the editor: the counter text
 * and the pressed look of the auto button are read anew when the page above redraws. The help
 * dialog is handed to the platform's UI, with a body built here.
 */
import { useEffect, type CSSProperties } from 'react';
import type { EditVideo } from '../../core/editor/edit-video';
import { appPlatform, getText } from '../app-platform';

/** The editor's controls, one under the other, and the seconds counter. */
export function EditorPanel({
  editor,
  className,
  style,
}: {
  editor: EditVideo;
  className: string;
  /**
   * Given in the landscape layout only, where it fixes the panel's width and matches its height to
   * the video.
   */
  style?: CSSProperties;
}) {
  const platform = appPlatform();
  // Whatever startCounter returns becomes the effect's cleanup, which React runs when the panel is
  // removed or gets another editor.
  useEffect(() => editor.startCounter(), [editor]);
  // Wraps an action that returns a promise as a click handler. A rejection ends in the console log
  // instead of surfacing as an unhandled one, and the panel stays as it was.
  const run = (action: () => Promise<unknown>) => () =>
    void action().catch((e: unknown) => platform.console.log(e));
  return (
    <div className={`editor-panel ${className}`} style={style}>
      <button
        type="button"
        className="editor-button"
        aria-label={getText('ROTULO_ZOOM')}
        onClick={() => editor.zoom()}
      >
        Zoom +/-
      </button>
      <button
        type="button"
        className="editor-button"
        aria-label={getText('ROTULO_ORIENT')}
        onClick={() => editor.orient()}
      >
        Orient.
      </button>
      {/* One row for the two, so that the counter stays in sight on a phone held sideways. */}
      <div className="editor-button-row">
        <button
          type="button"
          className="editor-button"
          aria-label={getText('ROTULO_AUTO')}
          aria-pressed={editor.auto.phase !== 'idle'}
          onClick={run(() => editor.autoFollow())}
        >
          {getText('AUTO')}
        </button>
        <button
          type="button"
          className="editor-button"
          aria-label={getText('ROTULO_REINICIAR')}
          onClick={() => editor.restart()}
        >
          Reiniciar
        </button>
      </div>
      <button type="button" className="editor-button" onClick={run(() => editor.gerar())}>
        {getText('GERAR')}
      </button>
      <button type="button" className="editor-button" onClick={() => platform.ui.closeRoute()}>
        {getText('FECHAR')}
      </button>
      <button type="button" className="editor-button" onClick={() => showHelp(editor)}>
        {getText('AJUDA')}
      </button>
      <div className="editor-counter" data-testid="editor-counter" aria-live="off">
        {editor.counterText()}
      </div>
    </div>
  );
}

/** "AJUDA": the explanation and the example video; only its own button closes it. */
function showHelp(editor: EditVideo): void {
  const platform = appPlatform();
  platform.ui.showDialog({
    title: getText('AJUDA'),
    dismissible: false,
    // The dialog host passes in close, and the second button is what calls it; dismissible is
    // false, so this button has to stay. The example button does not call close itself.
    body: (close) => (
      <div className="editor-help">
        <div className="editor-help-text">{getText('EXPLICA_EDICAO')}</div>
        <button type="button" className="editor-button" onClick={() => void editor.openHelpVideo()}>
          {getText('EXEMPLO')}
        </button>
        <button type="button" className="editor-button" onClick={close}>
          {getText('FECHAR')}
        </button>
      </div>
    ),
  });
}
