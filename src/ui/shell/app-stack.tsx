import { memo, useSyncExternalStore, type ReactNode } from 'react';
import type { Layer } from '../../platform/web/web-ui';
import { appPlatform } from '../app-platform';
import { routePages } from '../routes';
import { DialogLayer } from './dialogs';
import { PageOnTop } from './page-on-top';

/** A page is drawn again only when its own state changes, not when a dialog comes or goes. */
const PageLayer = memo(function PageLayer({ layer }: { layer: Extract<Layer, { kind: 'page' }> }) {
  const Page = routePages[layer.route.kind];
  return <Page route={layer.route} />;
});

/**
 * The home page with the pages and dialogs stacked over it. Lower pages stay mounted
 * (they keep their state) but are hidden under a page and inert under any layer.
 */
export function AppStack({ home }: { home: ReactNode }) {
  const stack = appPlatform().ui;
  const layers = useSyncExternalStore(stack.subscribe, stack.snapshot);
  const lastPage = layers.findLastIndex((l) => l.kind === 'page');
  const layerClass = (index: number) => `layer${index < lastPage ? ' covered' : ''}`;
  return (
    <>
      <div className={layerClass(-1)} inert={layers.length > 0}>
        <PageOnTop.Provider value={lastPage === -1}>{home}</PageOnTop.Provider>
      </div>
      {layers.map((layer, index) => (
        <div
          key={layer.id}
          className={layerClass(index)}
          style={{ zIndex: index + 1 }}
          inert={index < layers.length - 1}
        >
          {layer.kind === 'page' ? (
            <PageOnTop.Provider value={index === lastPage}>
              <PageLayer layer={layer} />
            </PageOnTop.Provider>
          ) : (
            <DialogLayer id={layer.id} content={layer.content} />
          )}
        </div>
      ))}
    </>
  );
}
