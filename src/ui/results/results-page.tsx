import { useState } from 'react';
import { advertImageUrl, advertPageUrl } from '../../core/api/hosts';
import type { Route } from '../../platform/ports';
import { appPlatform, getText } from '../app-platform';
import { PageFrame } from '../shell/page-frame';
import { TileList } from './tile-list';
import './results-page.css';

/** The results route: the advert banner over the list of clip tiles (`_listScreen`). */
export function ResultsPage({ route }: { route: Route }) {
  const items = route.kind === 'results' ? route.items : [];
  const showAdvert = route.kind === 'results' && (route.showAdvert?.() ?? false);
  return (
    <PageFrame title={getText('VIDEOS')}>
      <div className="results-body">
        {showAdvert ? <AdvertBanner /> : null}
        <TileList items={items} />
      </div>
    </PageFrame>
  );
}

/** The advert image, 300 wide; a tap opens the advert page outside the app. Nothing when it cannot load. */
function AdvertBanner() {
  const platform = appPlatform();
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <button
      type="button"
      className="advert-banner"
      aria-label={getText('ROTULO_ANUNCIO')}
      onClick={() => void platform.launcher.openUrl(advertPageUrl(platform))}
    >
      <img src={advertImageUrl(platform)} alt="" onError={() => setFailed(true)} />
    </button>
  );
}
