import { noPlayerActions, type PlayerActions } from '../../core/player/player-actions';

/**
 * What "Baixar", "Comp." and the narration do in this player. The saving and sharing
 * feature puts its `saveVideo` and `shareVideo` here.
 */
export const webPlayerActions: PlayerActions = { ...noPlayerActions };
