import type { Route } from '../../platform/ports';

/** Placeholder until this screen is built. */
export function EditorPage(_props: { route: Route }) {
  return <div />;
}
