/*
 * Turns a dialog's content description into the matching modal. `DialogLayer` picks the component
 * by `content.type`, and each one draws inside `DialogFrame`, which handles focus, Escape and taps
 * on the backdrop. The layer's `id` travels down to the frame and to the close calls, so a dialog
 * closes its own layer and not whichever is on top.
 */
import { useState, useSyncExternalStore } from 'react';
import { LangManager } from '../../core/lang/lang-manager';
import type { DialogContent } from '../../platform/web/web-ui';
import { appPlatform, getText } from '../app-platform';
import { DialogFrame } from './dialog-frame';
import { toolkitText } from './toolkit-texts';

/**
 * Falls back to English while no language manager is current, so a dialog can be drawn before the
 * table is loaded.
 */
function language(): string {
  return LangManager.current(appPlatform())?.languageCode ?? 'en';
}

export function Spinner({ label }: { label?: string }) {
  return <div className="spinner" role="progressbar" aria-label={label} />;
}

/** The one-button alert: title, scrollable message, "OK" (a fixed word). */
function AlertDialog({ id, title, message }: { id: number; title: string; message: string }) {
  const stack = appPlatform().ui;
  return (
    <DialogFrame layerId={id} role="alertdialog" title={title}>
      <div className="dialog-content">{message}</div>
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={() => stack.close(id)}>
          OK
        </button>
      </div>
    </DialogFrame>
  );
}

/**
 * The dialog has no heading, so the label names both the frame and the spinner for screen readers.
 */
function WaitDialog({ id }: { id: number }) {
  const label = toolkitText('wait', language());
  return (
    <DialogFrame layerId={id} label={label} className="dialog-bare">
      <Spinner label={label} />
    </DialogFrame>
  );
}

function ProgressDialog({
  id,
  content,
}: {
  id: number;
  content: Extract<DialogContent, { type: 'progress' }>;
}) {
  // The text lives outside React: `subscribe` reports a change and `text` is read again. The new
  // value updates both the visible line and the dialog's name.
  const text = useSyncExternalStore(content.subscribe, content.text);
  return (
    <DialogFrame layerId={id} label={text} className="dialog-bare">
      <Spinner />
      <div className="progress-text" aria-live="polite">
        {text}
      </div>
    </DialogFrame>
  );
}

function ChooseDialog({
  id,
  content,
}: {
  id: number;
  content: Extract<DialogContent, { type: 'choose' }>;
}) {
  // `||` also skips an empty title. With title "", hint "Court" and two entries, the heading is
  // "Court" and the list has three rows, the first with value "".
  const title = content.title || content.hint;
  // The hint is the list's first entry (value ""): picking it is a choice like the others,
  // and the caller decides whether the question stays up.
  const entries = content.hint
    ? [{ value: '', label: content.hint }, ...content.entries]
    : content.entries;
  return (
    <DialogFrame layerId={id} title={title} className="dialog-square">
      <ul className="choice-list">
        {entries.map((entry) => (
          <li key={entry.value}>
            <button type="button" className="choice" onClick={() => content.pick(entry.value)}>
              {entry.label}
            </button>
          </li>
        ))}
      </ul>
    </DialogFrame>
  );
}

/** Asks for the terms; "VER_TERMOS" opens the terms page over it. */
function TermsDialog({ id, accept }: { id: number; accept: () => Promise<void> }) {
  const platform = appPlatform();
  const [busy, setBusy] = useState(false);
  const onAccept = () => {
    // Disables the button while the acceptance is pending, so a second tap cannot call `accept`
    // again. Success does not reset it, because the dialog is closed then.
    setBusy(true);
    accept().then(
      () => platform.ui.close(id),
      (e: unknown) => {
        // The dialog stays open: the acceptance was not stored.
        platform.console.log(e);
        // Enables the button again so the user can retry.
        setBusy(false);
      },
    );
  };
  return (
    <DialogFrame layerId={id} role="alertdialog" title={getText('ACEITAR_TERMOS')}>
      <div className="dialog-content">
        <p>{getText('NECESSARIO_ACEITAR')}</p>
        <button
          type="button"
          className="terms-area"
          onClick={() => void platform.ui.openRoute({ kind: 'terms' })}
        >
          {getText('VER_TERMOS')}
        </button>
      </div>
      <div className="dialog-actions">
        <button type="button" className="text-button" disabled={busy} onClick={onAccept}>
          {getText('ACEITAR')}
        </button>
      </div>
    </DialogFrame>
  );
}

export function DialogLayer({ id, content }: { id: number; content: DialogContent }) {
  // Testing `type` narrows `content` in each case, which is what lets the fields of that variant
  // be read.
  switch (content.type) {
    case 'alert':
      return <AlertDialog id={id} title={content.title} message={content.message} />;
    case 'wait':
      return <WaitDialog id={id} />;
    case 'progress':
      return <ProgressDialog id={id} content={content} />;
    case 'choose':
      return <ChooseDialog id={id} content={content} />;
    case 'terms':
      return <TermsDialog id={id} accept={content.accept} />;
    case 'custom':
      // The caller's `body` receives a function that closes this layer. The spreads leave `label`
      // and `className` out entirely when undefined, instead of passing them as undefined.
      return (
        <DialogFrame
          layerId={id}
          title={content.title}
          {...(content.label !== undefined ? { label: content.label } : {})}
          {...(content.className !== undefined ? { className: content.className } : {})}
        >
          {content.body(() => appPlatform().ui.close(id))}
        </DialogFrame>
      );
  }
}
