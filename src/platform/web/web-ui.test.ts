/*
 * Checks the layer stack twice: alone, built with a null browser so that no history is touched,
 * and then against a fake session history. The fake holds back the traversals the stack asks for
 * until settle() runs them, while a user's back takes effect at once. Tests can therefore act in
 * the gap between a close made by the app and the popstate that answers it. Expectations compare
 * the remaining layers, the promises their closing resolves, and the history index, which should
 * equal the number of layers once nothing is pending.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, type HistoryLike } from './web-ui';

/** The browser's session history: traversals run later, as a browser runs them after the current task. */
class FakeBrowser {
  readonly entries: unknown[] = [null];
  index = 0;
  readonly events = new EventTarget();
  private readonly queued: number[] = [];
  readonly history: HistoryLike = {
    pushState: (state: unknown) => {
      // A push drops the entries ahead of the current one, as a browser does, so a layer opened
      // after a back replaces the forward entries.
      this.entries.splice(this.index + 1);
      this.entries.push(state);
      this.index++;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    go: (delta?: number) => {
      this.queued.push(delta ?? 0);
    },
  };
  /** Runs the traversals the page asked for. */
  settle(): void {
    while (this.queued.length > 0) this.traverse(this.queued.shift() ?? 0);
  }
  /** The user's back button or back gesture (it may skip entries). */
  back(steps = 1): void {
    this.traverse(-steps);
  }
  private traverse(delta: number): void {
    // Clamped to the ends of the list; a traversal that would not move fires no popstate.
    const target = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
    if (target === this.index) return;
    this.index = target;
    // The stack reads nothing but `state` from the event, so a plain Event carrying that property
    // is enough.
    this.events.dispatchEvent(
      Object.assign(new Event('popstate'), { state: this.entries[target] }),
    );
  }
}

const kinds = (stack: PageStack) =>
  stack
    .snapshot()
    .map((l) => (l.kind === 'page' ? `page:${l.route.kind}` : `dialog:${l.content.type}`));

function withBrowser() {
  const browser = new FakeBrowser();
  return { browser, stack: new PageStack(browser) };
}

describe('page stack', () => {
  it('stacks two alerts; each close takes the topmost one', () => {
    const stack = new PageStack(null);
    stack.alertOK('A', 'first');
    stack.alertOK('B', 'second');
    expect(kinds(stack)).toEqual(['dialog:alert', 'dialog:alert']);
    const [first, second] = stack.snapshot();
    // Ids start at 1, so the fallback -1 matches no layer and the expectation below would fail.
    stack.close(second?.id ?? -1);
    expect(stack.snapshot()).toEqual([first]);
  });

  it('closes exactly the wait dialog of a handle, even under a later alert', () => {
    const stack = new PageStack(null);
    const wait = stack.showWait();
    stack.alertOK('ERRO', 'OK');
    wait.close();
    // The second close finds no layer with this id and changes nothing.
    wait.close();
    expect(kinds(stack)).toEqual(['dialog:alert']);
  });

  it('resolves openRoute when its page closes; closing a page takes the dialogs over it', async () => {
    const stack = new PageStack(null);
    let closed = false;
    const opened = stack.openRoute({ kind: 'terms' }).then(() => (closed = true));
    const choice = stack.choose('', 'ESCOLHA', [{ value: '1', label: 'Um' }]);
    stack.showWait();
    // Closes the page from beneath two dialogs: the layers go from the top down, and the chooser,
    // not being the layer asked to close, has its dismiss callback run, which answers null.
    stack.closeRoute();
    await opened;
    expect(closed).toBe(true);
    expect(await choice).toBeNull();
    expect(kinds(stack)).toEqual([]);
  });

  it('answers a chooser with the picked value, or null when tapped outside', async () => {
    const stack = new PageStack(null);
    const picked = stack.choose('T', 'H', [{ value: 'story', label: 'Story' }]);
    const layer = stack.snapshot()[0];
    if (layer?.kind !== 'dialog' || layer.content.type !== 'choose') throw new Error('no chooser');
    // pick() removes the dismiss callback before closing, so the promise gets 'story' and not
    // null.
    layer.content.pick('story');
    expect(await picked).toBe('story');

    const dismissed = stack.choose('T', 'H', []);
    stack.tapOutside(stack.snapshot()[0]?.id ?? -1);
    expect(await dismissed).toBeNull();
    expect(kinds(stack)).toEqual([]);
  });

  it('keeps alerts and waits open on a tap outside', () => {
    const stack = new PageStack(null);
    stack.alertOK('A', 'B');
    stack.showWait();
    for (const layer of stack.snapshot()) stack.tapOutside(layer.id);
    expect(kinds(stack)).toEqual(['dialog:alert', 'dialog:wait']);
  });

  it('redraws only the progress dialog on refresh, once a frame however often it comes', () => {
    const frames: (() => void)[] = [];
    const stack = new PageStack(null, (draw) => frames.push(draw));
    let percent = 0;
    let stackDraws = 0;
    stack.subscribe(() => stackDraws++);
    const progress = stack.showProgress(() => `${percent} %`);
    const layer = stack.snapshot()[0];
    if (layer?.kind !== 'dialog' || layer.content.type !== 'progress') throw new Error('no dialog');
    const before = stack.snapshot();
    let dialogDraws = 0;
    layer.content.subscribe(() => dialogDraws++);
    for (percent = 1; percent <= 42; percent++) progress.refresh();
    // The loop leaves percent at 43. The text is computed when the dialog reads it, so this value
    // is what shows, not those at the refresh calls.
    percent = 42;
    expect(frames).toHaveLength(1);
    expect(dialogDraws).toBe(0);
    frames.shift()?.();
    expect(dialogDraws).toBe(1);
    expect(layer.content.text()).toBe('42 %');
    // The same array, not just an equal one: a refresh leaves the layers untouched, and the single
    // stack draw came from opening the dialog.
    expect(stack.snapshot()).toBe(before);
    expect(stackDraws).toBe(1);
    // Once the frame has run, the next refresh may ask for a new one.
    progress.refresh();
    expect(frames).toHaveLength(1);
  });

  it("the back action closes the progress dialog and calls its owner's back, once", () => {
    const stack = new PageStack(null);
    let backs = 0;
    const progress = stack.showProgress(
      () => '0 %',
      () => backs++,
    );
    stack.back();
    // The layer is already gone, so this late close does not call the owner's back again.
    progress.close();
    expect(stack.snapshot()).toEqual([]);
    expect(backs).toBe(1);
    // Closed by its owner, it calls nothing.
    stack
      .showProgress(
        () => '0 %',
        () => backs++,
      )
      .close();
    expect(backs).toBe(1);
  });
});

describe('page stack and the browser history', () => {
  it("the browser's back closes the top dialog, then the page under it", async () => {
    const { browser, stack } = withBrowser();
    const opened = stack.openRoute({ kind: 'results', items: [] });
    const choice = stack.choose('', 'ESCOLHA_CAMPO', []);
    // One entry for each layer on top of the home entry: the page at 1, the chooser at 2.
    expect(browser.index).toBe(2);
    browser.back();
    expect(await choice).toBeNull();
    expect(kinds(stack)).toEqual(['page:results']);
    browser.back();
    await opened;
    expect(kinds(stack)).toEqual([]);
    // Nothing should be queued: after a user's back the history already matches the stack, and a
    // further go() would leave the app.
    browser.settle();
    expect(browser.index).toBe(0);
  });

  it('takes the history back when the app closes a layer itself', () => {
    const { browser, stack } = withBrowser();
    const wait = stack.showWait();
    wait.close();
    browser.settle();
    expect(browser.index).toBe(0);
    // A back now would leave the app, not close a dialog that is gone.
    expect(kinds(stack)).toEqual([]);
  });

  it('stays in step when a layer opens while the history is still going back', () => {
    const { browser, stack } = withBrowser();
    const wait = stack.showWait();
    wait.close();
    // The go(-1) of the closed wait is still pending, so no entry is pushed yet. When its popstate
    // arrives with depth 0, the stack takes it as its own, keeps the alert and only then pushes
    // the alert's entry, bringing the index back to 1.
    stack.alertOK('ERRO_BUSCAR', 'OK');
    browser.settle();
    expect(kinds(stack)).toEqual(['dialog:alert']);
    expect(browser.index).toBe(1);
    browser.back();
    expect(kinds(stack)).toEqual([]);
    browser.settle();
    expect(browser.index).toBe(0);
  });

  it('closes every layer above the entry a skipping back lands on', async () => {
    const { browser, stack } = withBrowser();
    const page = stack.openRoute({ kind: 'player' });
    stack.alertOK('A', 'B');
    stack.alertOK('C', 'D');
    // From index 3 to 1: the entry landed on carries depth 1, so layers are dismissed until one is
    // left.
    browser.back(2);
    expect(kinds(stack)).toEqual(['page:player']);
    browser.back();
    await page;
    expect(kinds(stack)).toEqual([]);
  });
});
