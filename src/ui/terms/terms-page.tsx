import type { Route } from '../../platform/ports';

/** Placeholder until this screen is built. */
export function TermsPage(_props: { route: Route }) {
  return <div />;
}
