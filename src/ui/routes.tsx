import type { ComponentType } from 'react';
import type { Route } from '../platform/ports';
import { EditorPage } from './editor/editor-page';
import { PlayerPage } from './player/player-page';
import { Player2Page } from './edited-player/edited-player-page';
import { ResultsPage } from './results/results-page';
import { TermsPage } from './terms/terms-page';

/** The page drawn for each kind of route. */
export const routePages: Record<Route['kind'], ComponentType<{ route: Route }>> = {
  results: ResultsPage,
  player: PlayerPage,
  editor: EditorPage,
  'edited-player': Player2Page,
  terms: TermsPage,
};
