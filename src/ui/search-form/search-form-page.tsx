/*
 * Draws the search form from one `_MyPage` object, which holds the field values and does the work.
 * On mount the page starts that object, hands it the address's query string and then runs its
 * `build`; until the form is ready and a language table is present, only an empty frame shows. The
 * inputs are controlled: each value comes from the state, and each edit goes to one of its
 * methods. A search can begin from the button or from Enter in the field-number input, both
 * through the same function.
 */
import { useEffect, useState, type PointerEvent } from 'react';
import { _MyPage } from '../../core/search-form/search-form';
import { appPlatform } from '../app-platform';
import { PageFrame } from '../shell/page-frame';
import { PickerField } from './picker-field';
import { useScreenState } from '../use-screen-state';

/** Tapping outside an input takes the keyboard focus away. */
function blurOnTapOutside(e: PointerEvent<HTMLElement>): void {
  const target = e.target as HTMLElement;
  // `closest` walks up from the tapped element, so a tap on something inside a button counts as
  // the button. Labels are not listed: pressing one blurs first, and its click then focuses the
  // input it names.
  if (target.closest('input, select, textarea, button, a')) return;
  const active = document.activeElement;
  // The active element can be null or a non-HTML element such as an SVG node, which the test rules
  // out.
  if (active instanceof HTMLElement) active.blur();
}

/**
 * A labelled one-line input with no correction or capitals: a text keyboard whose Enter
 * key searches for the field number (a venue may call a court "A1"), digits for the duration.
 */
function FormInput(props: {
  id: string;
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Only a hint for the on-screen keyboard. The input's type stays "text", so `onChange` can still
   * receive letters with "numeric" and must cope with them.
   */
  keyboard: 'text' | 'numeric';
  /**
   * Left out, the input gets neither the search hint nor a key handler.
   */
  onSearch?: () => void;
}) {
  const { onSearch } = props;
  return (
    <>
      <label className="home-label" htmlFor={props.id}>
        {props.label}
      </label>
      <input
        id={props.id}
        className="home-input"
        type="text"
        inputMode={props.keyboard}
        enterKeyHint={onSearch ? 'search' : undefined}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={
          onSearch
            ? (e) => {
                if (e.key !== 'Enter') return;
                // Leaving the input puts the phone's keyboard away before the search starts. It
                // also matters for dialogs: `DialogFrame` returns focus to the element that had
                // it, so a dialog opened by the search would otherwise bring the input back into
                // focus on closing.
                e.currentTarget.blur();
                onSearch();
              }
            : undefined
        }
      />
    </>
  );
}

/**
 * The explicit button type keeps a press from submitting the surrounding form, so only `onClick`
 * acts.
 */
function ActionButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="home-button home-action" onClick={onClick}>
      {label}
    </button>
  );
}

/** The search screen: the app's home. */
export function MyHomePage() {
  const [state] = useState(() => new _MyPage(appPlatform()));
  useScreenState(state);
  useEffect(() => {
    // The order matters: `start` and `takeCourtSign` are both called before `build` begins. A
    // rejected `build` is logged, and the page keeps showing what the state allows.
    state.start();
    state.takeCourtSign(location.search);
    state.build().catch((e: unknown) => state.platform.console.log(e));
  }, [state]);

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render.
  if (!state.formReady || !state.langManager) return <PageFrame />;
  // The check above does not narrow the type inside this closure, hence the `?.`. The table is
  // looked up at each call, so a replaced `langManager` takes effect at the next draw.
  const t = (key: string) => state.langManager?.getText(key) ?? '';
  // `void` drops the promise, so the `setState` callback returns nothing and does not wait for the
  // search to finish.
  const search = () => state.setState(() => void state.getVideos());

  return (
    <PageFrame>
      <div className="home-scroll" onPointerDown={blurOnTapOutside}>
        <form className="home-form" onSubmit={(e) => e.preventDefault()} noValidate>
          <img src="asset/images/logo-tavrin2.png" alt="" width={80} height={80} />
          <h1 className="home-title">Devidi Divedo</h1>
          <p className="home-instruction">{t('PREENCHA')}</p>
          <FormInput
            id="field-number"
            label={t('NUM_CAMPO')}
            placeholder={t('INSIRA_CAMPO')}
            value={state.fieldNumberController.text}
            onChange={(value) => state.onFieldNumberChanged(value)}
            keyboard="text"
            onSearch={search}
          />
          {state.chooserHint !== '' ? (
            <select
              className="home-chooser"
              aria-label={state.chooserHint}
              value={state.chosenField}
              onChange={(e) => state.onFieldChosen(e.target.value)}
            >
              <option value="">{state.chooserHint}</option>
              {state.fieldChoices.map((c) => (
                <option key={c.value} value={c.value}>
                  {c.label}
                </option>
              ))}
            </select>
          ) : null}
          <div className="gap-7" />
          <PickerField
            id="game-day"
            type="date"
            label={t('DIA_JOGO')}
            shown={state.gameDayText}
            value={state.datePickerInitial()}
            limits={state.datePickerLimits()}
            onPick={(value) => state.pickDate(value)}
            // Picking the day already shown changes nothing, so no change event comes.
            pickOnBlur
          />
          <div className="gap-7" />
          <PickerField
            id="start-time"
            type="time"
            label={t('HORA_INICIO')}
            shown={state.startTimeText}
            value={state.timePickerInitial()}
            onPick={(value) => state.pickTime(value)}
          />
          <div className="gap-7" />
          <FormInput
            id="duration"
            label={t('DURACAO')}
            placeholder={t('INSIRA_DURACAO')}
            value={state.durationController.text}
            onChange={(value) => state.onDurationChanged(value)}
            keyboard="numeric"
          />
          <div className="gap-7" />
          <ActionButton label={t('BUSCAR')} onClick={search} />
          <div className="gap-7" />
          <ActionButton
            label={t('REVER')}
            onClick={() => state.setState(() => void state.getCache())}
          />
          <div className="gap-30" />
          <button type="button" className="home-link" onClick={() => state.openTerms()}>
            {t('TERMOS')}
          </button>
        </form>
      </div>
    </PageFrame>
  );
}
