/*
 * Renders a fixed page of two headed sections, terms of use and then privacy policy, inside
 * PageFrame, with the title and all wording looked up through getText.
 */
import type { Route } from '../../platform/ports';
import { getText } from '../app-platform';
import { PageFrame } from '../shell/page-frame';
import './terms-page.css';

/** The terms of use and the privacy policy (`TermosPage`). */
export function TermsPage(_props: { route: Route }) {
  return (
    <PageFrame title={getText('TERMOS_POLITICAS')}>
      <article className="terms-page">
        <h2 className="terms-heading">{getText('USO_SITE')}</h2>
        <p className="terms-text">{getText('TERMOS_TEXTO')}</p>
        <div className="terms-gap" />
        <h2 className="terms-heading">{getText('POLITICA')}</h2>
        <p className="terms-text">{getText('POLITICA_TEXTO')}</p>
      </article>
    </PageFrame>
  );
}

/**
 * A second name for the same component, so imports under either name get one function.
 */
export { TermsPage as TermosPage };
