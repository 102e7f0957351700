import type { Route } from '../../platform/ports';

/** Placeholder until this screen is built. */
export function Player2Page(_props: { route: Route }) {
  return <div />;
}
