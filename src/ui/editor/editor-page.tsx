/*
 * Holds one EditVideo for as long as the page is shown and draws whatever that object currently
 * says. useScreenState ties the page to the editor, so EditorBody, the video and the panel read
 * its fields directly while drawing and keep no copies. The effect calls setup after the first
 * draw and close on removal. Until editor.ready is true the page shows a spinner, or the error
 * text once loadFailed is set.
 */
import { useEffect, useState } from 'react';
import { EditVideo } from '../../core/editor/edit-video';
import { LangManager } from '../../core/lang/lang-manager';
import type { Route } from '../../platform/ports';
import { appPlatform, getText } from '../app-platform';
import { Spinner } from '../shell/dialogs';
import { BackArrow, PageFrame } from '../shell/page-frame';
import { toolkitText } from '../shell/toolkit-texts';
import { useScreenState } from '../use-screen-state';
import { EditorPanel } from './editor-panel';
import { EditorVideo } from './editor-video';
import './editor-page.css';

const PANEL_WIDTH = 150;
/** Under the video: the 5-unit gap and the seek bar's 44 px touch area. */
const SEEK_ROOM = 5 + 44;

function screenSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The clip editor (`EditVideo`): the clip with the zoom square, its panel and the back arrow. */
export function EditorPage(_props: { route: Route }) {
  const platform = appPlatform();
  // The lazy initialiser builds the editor on the first draw only. screenSize is passed as a
  // function, so each call gives the window's size at that moment.
  const [editor] = useState(() => new EditVideo(platform, screenSize));
  useScreenState(editor);

  useEffect(() => {
    // An error thrown out of an effect would make React remove the page, so it is logged here and
    // the back arrow stays usable.
    try {
      editor.setup();
    } catch (e) {
      platform.console.log('***--- editor set-up failed:', e);
    }
    return () => editor.close();
  }, [editor, platform]);

  // Falls back to English while no language table is loaded, so the arrow has a label from the
  // first draw.
  const backText = toolkitText('back', LangManager.current(platform)?.languageCode ?? 'en');
  return (
    <PageFrame>
      <div className="editor-screen">
        <button
          type="button"
          className="editor-back"
          aria-label={backText}
          title={backText}
          onClick={() => platform.ui.closeRoute()}
        >
          <BackArrow />
        </button>
        {editor.ready ? (
          <EditorBody editor={editor} />
        ) : (
          <div className="editor-loading">
            {editor.loadFailed ? (
              <div role="alert" className="editor-message">
                {getText('ERRO')}
              </div>
            ) : (
              <Spinner />
            )}
          </div>
        )}
      </div>
    </PageFrame>
  );
}

function EditorBody({ editor }: { editor: EditVideo }) {
  const vw = editor.square.vw;
  const vh = editor.square.vh;
  if (!editor.landscapeLayout) {
    return (
      <div className="editor-portrait">
        <EditorVideo editor={editor} />
        <EditorPanel editor={editor} className="editor-panel-below" />
      </div>
    );
  }
  // Centred on the screen, moved left where the panel would cover it.
  const screenWidth = window.innerWidth;
  // With an 800 px screen and a 600 px clip, centring gives 100 but the panel leaves only 800 -
  // 150 - 600 = 50, so left is 50. A 400 px clip centres at 200, below its limit of 250. A 700 px
  // clip would give -50 and is held at 0.
  const left = Math.max(0, Math.min((screenWidth - vw) / 2, screenWidth - PANEL_WIDTH - vw));
  // The panel is the second child in both layouts, so React keeps it, and its running counter,
  // across a turn; EditorVideo gets a new parent here and is mounted again.
  return (
    <div className="editor-landscape">
      <div
        className="editor-video-slot"
        style={{ left, top: Math.max(0, (window.innerHeight - vh - SEEK_ROOM) / 2) }}
      >
        <EditorVideo editor={editor} />
      </div>
      <EditorPanel
        editor={editor}
        className="editor-panel-right"
        style={{ width: PANEL_WIDTH, height: vh }}
      />
    </div>
  );
}
