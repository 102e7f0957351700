import { safeSegment } from '../media/media-folder';
import type { CatalogueStore, FieldOfVenue, VenueLayout } from '../store/catalogue-store';
import type { CameraConfig } from './camera-config';

/** The catalogue's venues as the camera configuration has them. */
export function venueLayout(config: CameraConfig): VenueLayout[] {
  return config.venues.map((v) => ({
    name: v.name,
    hash: v.hash,
    background: v.images.background,
    endScreenLand: v.images.endScreenLand,
    endScreenPort: v.images.endScreenPort,
    edit: v.edit ? 'sim' : 'nao',
    advert: v.advert,
    fields: v.fields.map((f) => ({
      number: f.number,
      name: f.name,
      code: `campo-${safeSegment(f.number)}`,
    })),
  }));
}

/**
 * Brings the catalogue's venues and fields in line with the configuration, in one transaction,
 * and logs what changed and what the configuration no longer names (kept, with its clips).
 * Returns the catalogue's field of each configured venue and number.
 */
export async function syncCatalogue(
  store: CatalogueStore,
  config: CameraConfig,
  log: (line: string) => void,
): Promise<(venue: string, number: string) => FieldOfVenue> {
  const changes = await store.applyVenueLayout(venueLayout(config));
  for (const a of changes.added) log(`Cameras: added ${a} to the catalogue.`);
  for (const u of changes.updated) log(`Cameras: updated ${u} from the camera configuration.`);
  for (const n of changes.unnamed)
    log(`Cameras: the camera configuration no longer names ${n}; it is kept with its clips.`);
  const fields = await store.fields();
  return (venue, number) => {
    const f = fields.find((x) => x.venueName === venue && x.number === number);
    if (!f) throw new Error(`field ${number} of ${venue} is not in the catalogue`);
    return f;
  };
}
