/**
 * The catalogue behind the endpoints. Everything is asynchronous, so a networked store
 * (PostgreSQL) can implement it as well as the SQLite file a single venue runs on.
 * Media paths are relative to the media folder.
 */

export interface Venue {
  id: number;
  name: string;
  /** Text put into every share of the venue's clips; "" gives the app's default. */
  hash: string;
  background: string;
  endScreenLand: string;
  endScreenPort: string;
  /** "sim", "nao" or "": whether the venue's clips may be edited in the app. */
  edit: string;
  advert: boolean;
}

export type NewVenue = Omit<Venue, 'id'>;

export interface Field {
  id: number;
  venueId: number;
  /** The number players type; unique within a venue, may repeat across the network. */
  number: string;
  name: string;
  /** Network-wide code, sent to the app as "fieldId". */
  code: string;
}

/** A field to create; `venue` is an existing venue's id, or a venue to create with it. */
export interface NewField {
  venue: number | NewVenue;
  number: string;
  name: string;
  code: string;
}

export interface FieldOfVenue extends Field {
  venueName: string;
}

export interface NewClip {
  fieldId: number;
  camera: number;
  moment: number;
  videoFile: string;
  imageFile: string;
  plus: boolean;
  demo: boolean;
}

export interface ClipListing {
  moment: number;
  camera: number;
  videoFile: string;
  imageFile: string;
  plus: boolean;
  field: Field;
  venue: Venue;
}

export interface StoredClip extends NewClip {
  id: number;
}

export interface CutNotice {
  receivedAt: number;
  fieldName: string;
  number: string;
  moment: number;
  fieldId: string;
}

export interface CatalogueStore {
  isEmpty(): Promise<boolean>;

  addVenue(v: NewVenue): Promise<Venue>;
  updateVenue(v: Venue): Promise<void>;
  venues(): Promise<Venue[]>;

  addField(f: Omit<Field, 'id'>): Promise<Field>;
  fields(): Promise<FieldOfVenue[]>;
  /** Fields with exactly this number, ordered by venue (the first venue first). */
  fieldsNumbered(number: string): Promise<FieldOfVenue[]>;
  fieldByCode(code: string): Promise<Field | null>;

  /**
   * Adds a clip, creating its field and camera in the same transaction when asked, so a
   * failure leaves nothing behind. Returns null when the field already has a clip of that
   * camera at that moment.
   */
  addClip(
    clip: Omit<NewClip, 'fieldId'> & { field: number | NewField },
  ): Promise<StoredClip | null>;
  hasClip(fieldId: number, camera: number, moment: number): Promise<boolean>;
  /** Clips of every field with this number whose moment lies in [from, to]. */
  clipsOfNumber(number: string, from: number, to: number): Promise<ClipListing[]>;
  clipCount(): Promise<number>;
  demoClips(): Promise<StoredClip[]>;
  removeDemoClips(): Promise<void>;
  addClips(clips: NewClip[]): Promise<void>;

  addCutNotice(n: CutNotice): Promise<void>;
  cutNotices(): Promise<CutNotice[]>;

  getMeta(key: string): Promise<string | null>;
  setMeta(key: string, value: string): Promise<void>;

  close(): Promise<void>;
}
