import type { Page } from '@playwright/test';
import { DEMO_MAIN_FIELD } from '../../server/demo/demo-fields';
import type { Player } from './player';
import type { Results } from './results';
import { minutesAgo, SearchForm } from './search-form';
import type { Texts } from './texts';

export interface DemoSearch {
  field?: string;
  /** Default: 190 minutes ago, which with 120 minutes holds the older demo clips. */
  start?: Date;
  duration?: number;
}

/** A new player opens the app, accepts the terms and searches a demo field. */
export async function searchDemoField(
  page: Page,
  t: Texts,
  search: DemoSearch = {},
): Promise<Results> {
  const { field = DEMO_MAIN_FIELD, start = minutesAgo(190), duration = 120 } = search;
  const form = new SearchForm(page, t);
  await form.openAccepted();
  return form.searchClips(field, start, duration);
}

/** As `searchDemoField`, then opens the newest clip found and waits for its video. */
export async function openNewestDemoClip(
  page: Page,
  t: Texts,
  search: DemoSearch = {},
): Promise<Player> {
  const results = await searchDemoField(page, t, search);
  const player = await results.openClip(0);
  await player.shown();
  return player;
}
