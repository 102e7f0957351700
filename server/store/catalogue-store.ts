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

/** A venue with no images, its clips editable and no advert, as a venue made by hand starts. */
export function bareVenue(name: string, more: Partial<NewVenue> = {}): NewVenue {
  return {
    name,
    hash: '',
    background: '',
    endScreenLand: '',
    endScreenPort: '',
    edit: 'sim',
    advert: false,
    ...more,
  };
}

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

export interface AddedClip extends StoredClip {
  field: Field;
  /** Whether this clip's transaction made the field. */
  fieldCreated: boolean;
}

export interface NewCutNotice {
  receivedAt: number;
  fieldName: string;
  number: string;
  moment: number;
  fieldId: string;
}

/** One distinct notice; repeats of it are counted, not stored again. */
export interface CutNotice extends NewCutNotice {
  /** When the last repeat arrived. */
  lastAt: number;
  count: number;
}

export interface NoticeAdded {
  /** Distinct notices kept after this one. */
  rows: number;
  /** Least recently seen notices removed to stay within the cap. */
  removed: number;
  /** How often this notice has arrived. */
  count: number;
}

/** Clips of one field in one hour, for the operator's chart. */
export interface HourCount {
  fieldNumber: string;
  venueName: string;
  /** Whole hours from the start of the range. */
  hour: number;
  clips: number;
}

/** Notices first received on one day, for the operator's chart. */
export interface DayCount {
  /** Whole days from the start of the range. */
  day: number;
  notices: number;
}

/** A venue as a venue's configuration describes it, with its fields. */
export interface VenueLayout extends NewVenue {
  /** `code` is the one a new field gets (or with a suffix, when another field has it). */
  fields: { number: string; name: string; code: string }[];
}

/** What bringing the catalogue in line with a layout did, one line of text per venue or field. */
export interface LayoutChanges {
  added: string[];
  updated: string[];
  /** Venues and fields in the catalogue that the layout does not name; they are kept. */
  unnamed: string[];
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
   * In one transaction: venues (by name) and their fields (by number) added or updated to match
   * the layout. Nothing is deleted: what the layout leaves out keeps its clips.
   */
  applyVenueLayout(layout: VenueLayout[]): Promise<LayoutChanges>;

  /**
   * Adds a clip, in one transaction with its camera and, when asked, its field: a field of
   * that number at that venue (the first venue, for a venue to create while one exists) is
   * found or made there. A failure leaves nothing behind. Returns null when the field already
   * has a clip of that camera at that moment.
   */
  addClip(clip: Omit<NewClip, 'fieldId'> & { field: number | NewField }): Promise<AddedClip | null>;
  hasClip(fieldId: number, camera: number, moment: number): Promise<boolean>;
  /** Whether a clip's video or thumbnail is this media path. */
  listsClipFile(relative: string): Promise<boolean>;
  /** Every media path of a listed clip's video or thumbnail. */
  clipFiles(): Promise<Set<string>>;
  /** For each number that a field has, the field of the first venue. */
  firstFieldsNumbered(numbers: string[]): Promise<Map<string, Field>>;
  /** Clips of every field with this number whose moment lies in [from, to]. */
  clipsOfNumber(number: string, from: number, to: number): Promise<ClipListing[]>;
  clipCount(): Promise<number>;
  /** Clips per field and hour whose moment lies in [from, to). */
  clipsPerHour(from: number, to: number): Promise<HourCount[]>;
  /** Distinct cut notices per day by their first arrival in [from, to). */
  noticesPerDay(from: number, to: number): Promise<DayCount[]>;
  demoClips(): Promise<StoredClip[]>;
  /** The oldest clips that are not demo clips, oldest first. */
  oldestClips(limit: number): Promise<StoredClip[]>;
  /** Unlists these clips in one transaction; returns how many were listed. */
  removeClips(ids: number[]): Promise<number>;
  removeDemoClips(): Promise<void>;
  /** In one transaction: the demo clips replaced by these, and the meta values set. */
  replaceDemoClips(clips: NewClip[], meta: Record<string, string>): Promise<void>;
  addClips(clips: NewClip[]): Promise<void>;

  /** Records a notice, or counts a repeat of one; keeps at most `maxRows` distinct notices. */
  addCutNotice(n: NewCutNotice, maxRows: number): Promise<NoticeAdded>;
  cutNotices(): Promise<CutNotice[]>;

  getMeta(key: string): Promise<string | null>;
  setMeta(key: string, value: string): Promise<void>;

  close(): Promise<void>;
}
