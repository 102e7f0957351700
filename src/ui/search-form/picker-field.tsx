import { useRef } from 'react';

/** Opens the phone's own picker of a date or time input. */
function openPicker(input: HTMLInputElement | null): void {
  if (!input) return;
  try {
    input.showPicker();
  } catch {
    input.focus();
    input.click();
  }
}

/**
 * A value shown as text, and the button that opens the phone's own picker for it. The
 * picker's input stays out of sight and out of the tab order: the button stands for it.
 */
export function PickerField({
  id,
  type,
  label,
  shown,
  value,
  limits,
  onPick,
  pickOnBlur = false,
}: {
  id: string;
  type: 'date' | 'time';
  label: string;
  shown: string;
  value: string;
  limits?: { min: string; max: string };
  onPick: (value: string) => void;
  pickOnBlur?: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <output className="home-value" id={id} htmlFor={`${id}-input`}>
        {shown}
      </output>
      <div className="picker-box">
        <button
          type="button"
          className="home-button"
          aria-describedby={id}
          onClick={() => openPicker(input.current)}
        >
          {label}
        </button>
        <input
          ref={input}
          id={`${id}-input`}
          className="picker-input"
          type={type}
          tabIndex={-1}
          aria-hidden="true"
          aria-label={label}
          min={limits?.min}
          max={limits?.max}
          value={value}
          onChange={(e) => onPick(e.target.value)}
          onBlur={pickOnBlur ? (e) => onPick(e.target.value) : undefined}
        />
      </div>
    </>
  );
}
