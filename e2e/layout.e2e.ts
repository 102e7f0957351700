import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import { DEMO_MAIN_FIELD } from '../server/demo/demo-fields';
import { outsideLandmarks } from './pages/landmarks';
import { Player } from './pages/player';
import { minutesAgo, SearchForm } from './pages/search-form';
import { texts } from './pages/texts';

// The players on a phone that is turned: the layout follows the screen the phone has,
// since a browser tab cannot lock the orientation.
const text = texts('pt');

const portrait = { width: 390, height: 844 };
const landscape = { width: 844, height: 390 };

test.use({ locale: 'pt-BR', timezoneId: 'UTC', viewport: portrait });

async function openPlayer(page: Page): Promise<Player> {
  const form = new SearchForm(page, text);
  await form.openAccepted();
  const player = await (await form.searchClips(DEMO_MAIN_FIELD, minutesAgo(190))).openClip();
  await player.shown();
  return player;
}

/**
 * A one-finger drag from `from` by `dy` pixels, through the browser's own touch input. The
 * finger rests before it lifts, so the page does not fling on (a tap during a fling only
 * stops it).
 */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, dy: number): Promise<void> {
  const steps = 12;
  const at = (i: number) => [{ x: from.x, y: from.y + (dy * i) / steps }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
    await new Promise((r) => setTimeout(r, 16));
  }
  await new Promise((r) => setTimeout(r, 150));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(steps) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A two-finger spread around `at`, each finger moving `by` pixels outwards. */
async function pinchOut(cdp: CDPSession, at: { x: number; y: number }, by: number): Promise<void> {
  const fingers = (d: number) => [
    { x: at.x - 20 - d, y: at.y, id: 1 },
    { x: at.x + 20 + d, y: at.y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(0) });
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers((by * i) / 10),
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Whether the element lies wholly inside the window. */
function onScreen(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= window.innerHeight && r.left >= 0 && r.right <= innerWidth;
  });
}

test('in the landscape player a swipe on the picture reaches the controls and "CORTAR"; once pinched, a swipe moves the picture instead', async ({
  page,
}) => {
  const player = await openPlayer(page);
  await page.setViewportSize(landscape);
  await expect(player.box).toHaveAttribute('data-orientation', 'landscape');
  await expect(page.getByRole('button', { name: 'Voltar' })).toHaveCount(0);
  await expect.poll(() => player.box.evaluate((el) => el.getBoundingClientRect().height)).toBe(390);
  const cut = page.getByRole('button', { name: text('CORTAR') });
  expect(await onScreen(cut)).toBe(false);

  const cdp = await page.context().newCDPSession(page);
  const onPicture = { x: landscape.width / 2, y: landscape.height - 40 };
  for (let i = 0; i < 4 && !(await onScreen(cut)); i++) await swipe(cdp, onPicture, -300);
  expect(await onScreen(cut)).toBe(true);
  for (const tooltip of ['Início', 'Pause', 'Slow', 'Baixar', 'Comp.'] as const)
    expect(await onScreen(player.control(tooltip))).toBe(true);

  // Back up, then pinched: the picture pans under the finger and the page stays.
  const scrollTop = () =>
    page
      .locator('.page-body:has(.video-box)')
      .last()
      .evaluate((el) => el.scrollTop);
  for (let i = 0; i < 4 && (await scrollTop()) > 0; i++)
    await swipe(cdp, { x: landscape.width / 2, y: 40 }, 300);
  expect(await scrollTop()).toBe(0);
  await pinchOut(cdp, await centre(player.zoomArea), 60);
  await expect(player.zoomArea).not.toHaveAttribute('data-scale', '1.00');
  const content = player.zoomArea.locator('.zoom-content');
  const zoomed = await content.getAttribute('style');
  await swipe(cdp, await centre(player.zoomArea), -150);
  await expect.poll(() => content.getAttribute('style')).not.toBe(zoomed);
  expect(await scrollTop()).toBe(0);

  await cut.tap();
  await expect(page.getByTestId('editor-square')).toBeVisible({ timeout: 60_000 });
});

test('the edited-clip player, turned to portrait, brings back its bar with the back arrow', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const first = await openPlayer(page);
  const editor = await first.cut();
  // The phone is turned for the editor; a browser tab cannot lock it there.
  await page.setViewportSize(landscape);
  await expect(page.locator('.editor-landscape')).toHaveCount(1);
  await editor.shown();
  await editor.play();
  await page.waitForTimeout(1000);
  await editor.pause();
  await editor.generate();
  await editor.rendered();
  const edited = new Player(page, text, 'edited');
  await edited.shown(60_000);

  const back = page.getByRole('button', { name: 'Voltar' });
  await expect(edited.box).toHaveAttribute('data-orientation', 'landscape');
  await expect(back).toHaveCount(0);
  await page.setViewportSize(portrait);
  await expect(edited.box).toHaveAttribute('data-orientation', 'portrait');
  await expect(edited.heading).toBeVisible();
  await expect(back).toBeVisible();
  await expect(edited.column.locator('.player-logo')).toBeVisible();
  // The tall cut is drawn no taller than leaves its controls on the screen.
  for (const control of ['Baixar', 'Comp.'] as const)
    await expect(edited.control(control)).toBeInViewport({ ratio: 1 });
  expect(await outsideLandmarks(page)).toEqual([]);
  // Sideways again, the bar goes; upright, its arrow leads back to the editor.
  await page.setViewportSize(landscape);
  await expect(back).toHaveCount(0);
  await page.setViewportSize(portrait);
  await back.tap();
  await editor.shown();
  // The clip's player, shown again upright, has its own bar and logo back too.
  await page.getByRole('button', { name: text('FECHAR'), exact: true }).tap();
  await expect(first.heading).toBeVisible();
  await first.press('Pause');
  await expect.poll(async () => (await first.playback()).paused).toBe(false);
  await page.waitForTimeout(300);
  await expect(back).toBeVisible();
  await expect(first.column.locator('.player-logo')).toBeVisible();
});
