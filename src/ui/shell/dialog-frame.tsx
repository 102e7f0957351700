import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { appPlatform } from '../app-platform';

const focusable = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * The modal frame of every dialog: a backdrop (a tap on it calls the stack, which closes
 * only dismissible dialogs), the dialog labelled by its title, and the focus kept inside
 * while it is open. Escape acts as the back action.
 */
export function DialogFrame({
  layerId,
  role = 'dialog',
  title,
  label,
  className,
  children,
}: {
  layerId: number;
  role?: 'dialog' | 'alertdialog';
  /** Drawn as the heading and used as the dialog's name. */
  title?: string;
  /** The name of a dialog without a heading. */
  label?: string;
  className?: string;
  children: ReactNode;
}) {
  const stack = appPlatform().ui;
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The dialog itself takes the focus; Tab then moves among its controls only.
    box.current?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      stack.back();
      return;
    }
    if (e.key !== 'Tab' || !box.current) return;
    const items = [...box.current.querySelectorAll<HTMLElement>(focusable)];
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      e.preventDefault();
      return;
    }
    if (!box.current.contains(document.activeElement) || document.activeElement === box.current) {
      e.preventDefault();
      (e.shiftKey ? last : first).focus();
    } else if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  const hasTitle = title !== undefined && title !== '';
  return (
    <div
      className="dialog-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) stack.tapOutside(layerId);
      }}
    >
      <div
        ref={box}
        role={role}
        aria-modal="true"
        {...(hasTitle ? { 'aria-labelledby': titleId } : { 'aria-label': label ?? '' })}
        tabIndex={-1}
        className={`dialog ${className ?? ''}`}
        onKeyDown={onKeyDown}
      >
        {hasTitle ? (
          <h2 id={titleId} className="dialog-title">
            {title}
          </h2>
        ) : null}
        {children}
      </div>
    </div>
  );
}
