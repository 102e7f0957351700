import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type {
  AddedClip,
  CatalogueStore,
  ClipListing,
  CutNotice,
  NewCutNotice,
  NoticeAdded,
  DayCount,
  Field,
  HourCount,
  FieldOfVenue,
  NewClip,
  NewField,
  NewVenue,
  LayoutChanges,
  StoredClip,
  Venue,
  VenueLayout,
} from './catalogue-store';

/** The notice table, as a new catalogue makes it and as folding an older one makes it again. */
const CUT_NOTICE_COLUMNS = `
  id INTEGER PRIMARY KEY,
  received_at INTEGER NOT NULL,
  field_name TEXT NOT NULL,
  number TEXT NOT NULL,
  moment INTEGER NOT NULL,
  field_id TEXT NOT NULL,
  last_at INTEGER NOT NULL DEFAULT 0,
  count INTEGER NOT NULL DEFAULT 1,
  UNIQUE (field_id, moment, number, field_name)
`;

/**
 * Each statement says IF NOT EXISTS, so the script can run over an older catalogue and add just
 * what it lacks; a table already there keeps its old columns. The unique keys carry rules the code
 * leans on: a field number once per venue, a code once overall, a clip once per field, camera and
 * moment. The unique pair in cameras is also what lets clips refer to it with a two-column foreign
 * key.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS venues (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  hash TEXT NOT NULL DEFAULT '',
  background TEXT NOT NULL DEFAULT '',
  end_screen_land TEXT NOT NULL DEFAULT '',
  end_screen_port TEXT NOT NULL DEFAULT '',
  edit TEXT NOT NULL DEFAULT 'sim',
  advert INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS fields (
  id INTEGER PRIMARY KEY,
  venue_id INTEGER NOT NULL REFERENCES venues(id),
  number TEXT NOT NULL,
  name TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE,
  UNIQUE (venue_id, number)
);
CREATE INDEX IF NOT EXISTS fields_number ON fields(number);
CREATE TABLE IF NOT EXISTS cameras (
  id INTEGER PRIMARY KEY,
  field_id INTEGER NOT NULL REFERENCES fields(id),
  number INTEGER NOT NULL,
  UNIQUE (field_id, number)
);
CREATE TABLE IF NOT EXISTS clips (
  id INTEGER PRIMARY KEY,
  field_id INTEGER NOT NULL REFERENCES fields(id),
  camera INTEGER NOT NULL,
  moment INTEGER NOT NULL,
  video_file TEXT NOT NULL,
  image_file TEXT NOT NULL,
  plus INTEGER NOT NULL DEFAULT 0,
  demo INTEGER NOT NULL DEFAULT 0,
  UNIQUE (field_id, camera, moment),
  FOREIGN KEY (field_id, camera) REFERENCES cameras(field_id, number)
);
CREATE INDEX IF NOT EXISTS clips_field_moment ON clips(field_id, moment);
CREATE INDEX IF NOT EXISTS clips_video_file ON clips(video_file);
CREATE INDEX IF NOT EXISTS clips_image_file ON clips(image_file);
CREATE TABLE IF NOT EXISTS cut_notices (${CUT_NOTICE_COLUMNS});
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * The row shapes follow the column names. SQLite has no boolean type, so advert, plus and demo
 * arrive as 0 or 1 and the mappers below turn them into booleans.
 */
interface VenueRow {
  id: number;
  name: string;
  hash: string;
  background: string;
  end_screen_land: string;
  end_screen_port: string;
  edit: string;
  advert: number;
}
interface FieldRow {
  id: number;
  venue_id: number;
  number: string;
  name: string;
  code: string;
  venue_name: string;
}
interface ClipRow {
  id: number;
  field_id: number;
  camera: number;
  moment: number;
  video_file: string;
  image_file: string;
  plus: number;
  demo: number;
}

const venueOf = (r: VenueRow): Venue => ({
  id: r.id,
  name: r.name,
  hash: r.hash,
  background: r.background,
  endScreenLand: r.end_screen_land,
  endScreenPort: r.end_screen_port,
  edit: r.edit,
  advert: r.advert !== 0,
});
const fieldOf = (r: FieldRow): FieldOfVenue => ({
  id: r.id,
  venueId: r.venue_id,
  number: r.number,
  name: r.name,
  code: r.code,
  venueName: r.venue_name,
});
const clipOf = (r: ClipRow): StoredClip => ({
  id: r.id,
  fieldId: r.field_id,
  camera: r.camera,
  moment: r.moment,
  videoFile: r.video_file,
  imageFile: r.image_file,
  plus: r.plus !== 0,
  demo: r.demo !== 0,
});

/** A venue's columns after `id`, in the order the venue statements name them. */
const venueValues = (v: NewVenue) => [
  v.name,
  v.hash,
  v.background,
  v.endScreenLand,
  v.endScreenPort,
  v.edit,
  v.advert ? 1 : 0,
];

/** A clip's columns after `id`, in the order the clip inserts name them. */
const clipValues = (c: NewClip) => [
  c.fieldId,
  c.camera,
  c.moment,
  c.videoFile,
  c.imageFile,
  c.plus ? 1 : 0,
  c.demo ? 1 : 0,
];

/**
 * Ends after the join so that callers can append their own WHERE and ORDER BY. The venue's name
 * comes along because FieldOfVenue needs it.
 */
const FIELD_SELECT =
  'SELECT f.id, f.venue_id, f.number, f.name, f.code, v.name AS venue_name FROM fields f JOIN venues v ON v.id = f.venue_id';

/** The version of the catalogue's tables this server reads and writes (SQLite's user_version). */
export const SCHEMA_VERSION = 1;

/** A catalogue file the server cannot run on; the message says why and what to do. */
export class CatalogueRefused extends Error {}

/**
 * Missing permission, an operation not permitted (as with an immutable file) and a read-only file
 * system. Other codes are passed on as they are.
 */
const READ_ONLY_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

/**
 * Refuses, before SQLite opens it, a catalogue the server could read but not write (its mode,
 * its owner, an immutable flag or a read-only mount), or whose folder cannot take the
 * write-ahead log beside it: otherwise every search would work and every clip and notice
 * would fail later.
 */
function refuseReadOnly(file: string): void {
  // The folder is checked as well as the file, because SQLite creates its -wal and -shm files
  // there.
  for (const target of [file, path.dirname(file)]) {
    try {
      accessSync(target, constants.W_OK);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      // A catalogue that does not exist yet is no error, since opening it creates it; the folder
      // is still checked on the next round.
      if (code === 'ENOENT') continue;
      if (READ_ONLY_CODES.has(code))
        throw new CatalogueRefused(
          `The catalogue ${file} is read-only (${code} on ${target}): the server writes clips and notices to it. Give the server's user write access to the file and its folder.`,
        );
      throw e;
    }
  }
}

/** The catalogue in one SQLite file. Every statement is prepared with parameters. */
export class SqliteStore implements CatalogueStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    refuseReadOnly(file);
    this.db = new Database(file);
    try {
      // Before anything writes: a newer server's catalogue stays exactly as it was.
      this.refuseNewer(file);
      // This writes to the file, which is why the version check stands before it. With a
      // write-ahead log, readers on other connections can go on while one connection writes.
      this.db.pragma('journal_mode = WAL');
      // Waits up to five seconds for another connection's lock before failing with SQLITE_BUSY.
      this.db.pragma('busy_timeout = 5000');
      // SQLite keeps this setting per connection and ignores a change inside a transaction, so it
      // must be set here, before migrate() opens one.
      this.db.pragma('foreign_keys = ON');
      this.migrate();
    } catch (e) {
      // The caller gets no store to close when the constructor throws, so the connection is
      // released here.
      this.db.close();
      // Catches what the access check did not foresee. The prefix also matches the extended codes,
      // such as SQLITE_READONLY_DIRECTORY.
      if ((e as { code?: string }).code?.startsWith('SQLITE_READONLY'))
        throw new CatalogueRefused(
          `The catalogue ${file} is read-only (${(e as Error).message}): the server writes clips and notices to it. Give the server's user write access to the file and its folder.`,
        );
      throw e;
    }
  }

  /**
   * Brings the catalogue to SCHEMA_VERSION in one transaction, so a failure leaves it at its
   * old version. A catalogue already there is not written to.
   */
  /** This server would not know what a newer catalogue's tables mean, nor keep them right. */
  private refuseNewer(file: string): void {
    // Only a read, so a refused file is not changed. A file that never had a version set reports 0
    // and passes.
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION)
      throw new CatalogueRefused(
        `The catalogue ${file} is of version ${version}, made by a newer server; this one knows versions up to ${SCHEMA_VERSION}. Run the newer server, or restore a backup made by this one.`,
      );
  }

  private migrate(): void {
    // IMMEDIATE: a second server starting at the same time waits and then finds it done.
    this.db
      .transaction(() => {
        // Read inside the transaction, under the write lock: a server that waited for another
        // one's migration sees the new version here and skips the steps.
        const version = this.db.pragma('user_version', { simple: true }) as number;
        if (version < 1) {
          // Version 1: the tables as they stood when versions began, from any catalogue before.
          this.db.exec(SCHEMA);
          // Must follow the schema, which leaves an older notice table as it is, and precede the
          // index: last_at does not exist in that table until the fold has rebuilt it.
          this.countRepeatedNotices();
          this.db.exec('CREATE INDEX IF NOT EXISTS cut_notices_last_at ON cut_notices(last_at)');
        }
        // user_version is part of the database file and rolls back with the transaction, so the
        // number and the tables change together or not at all. A further version needs its own
        // step above this line.
        if (version < SCHEMA_VERSION) this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })
      .immediate();
  }

  /** Catalogues made before notices were counted held one row per notice: fold the repeats. */
  private countRepeatedNotices(): void {
    const cols = this.db.prepare('PRAGMA table_info(cut_notices)').all() as { name: string }[];
    // A table that already counts, including one the schema has just made, has nothing to fold.
    if (cols.some((c) => c.name === 'count')) return;
    // The table is rebuilt because SQLite cannot add a UNIQUE constraint to an existing one, and
    // addCutNotice needs that constraint for its upsert. Grouping by the same four columns
    // guarantees that the copied rows do not collide. Ordering by the smallest old id gives the
    // new ids in order of first arrival, which is the order cutNotices returns.
    this.db.exec(`
        ALTER TABLE cut_notices RENAME TO cut_notices_old;
        CREATE TABLE cut_notices (${CUT_NOTICE_COLUMNS});
        INSERT INTO cut_notices (received_at, field_name, number, moment, field_id, last_at, count)
          SELECT MIN(received_at), field_name, number, moment, field_id, MAX(received_at), COUNT(*)
            FROM cut_notices_old GROUP BY field_id, moment, number, field_name ORDER BY MIN(id);
        DROP TABLE cut_notices_old;`);
  }

  /**
   * A field cannot exist without its venue, so fields need no count of their own. Notices and meta
   * values alone still leave the catalogue empty in this sense.
   */
  isEmpty(): Promise<boolean> {
    const row = this.db
      .prepare('SELECT (SELECT COUNT(*) FROM venues) + (SELECT COUNT(*) FROM clips) AS n')
      .get() as { n: number };
    return Promise.resolve(row.n === 0);
  }

  addVenue(v: NewVenue): Promise<Venue> {
    return Promise.resolve(this.insertVenue(v));
  }

  /**
   * Synchronous, because a better-sqlite3 transaction cannot wait for a promise: findOrInsertField
   * and applyVenueLayout call it inside theirs, while addVenue wraps it for callers outside.
   */
  private insertVenue(v: NewVenue): Venue {
    const info = this.db
      .prepare(
        'INSERT INTO venues (name, hash, background, end_screen_land, end_screen_port, edit, advert) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(...venueValues(v));
    return { ...v, id: Number(info.lastInsertRowid) };
  }

  /**
   * Writes all columns, so the caller passes the complete venue. An id that is not in the table
   * changes nothing and raises no error.
   */
  updateVenue(v: Venue): Promise<void> {
    this.db
      .prepare(
        'UPDATE venues SET name = ?, hash = ?, background = ?, end_screen_land = ?, end_screen_port = ?, edit = ?, advert = ? WHERE id = ?',
      )
      .run(...venueValues(v), v.id);
    return Promise.resolve();
  }

  venues(): Promise<Venue[]> {
    return Promise.resolve(
      (this.db.prepare('SELECT * FROM venues ORDER BY id').all() as VenueRow[]).map(venueOf),
    );
  }

  addField(f: Omit<Field, 'id'>): Promise<Field> {
    return Promise.resolve(this.insertField(f));
  }

  /**
   * Checks nothing itself: a repeated code, a repeated number within the venue or an unknown venue
   * id fails on the table's constraints and throws.
   */
  private insertField(f: Omit<Field, 'id'>): Field {
    const info = this.db
      .prepare('INSERT INTO fields (venue_id, number, name, code) VALUES (?, ?, ?, ?)')
      .run(f.venueId, f.number, f.name, f.code);
    return { ...f, id: Number(info.lastInsertRowid) };
  }

  /**
   * The field a new clip goes to, read and (when missing) made inside the clip's transaction:
   * two clips of a new number that arrive together both end in the one field the first made.
   * A venue to create is taken only while the catalogue has none; otherwise the first venue.
   */
  private findOrInsertField(f: NewField): { field: Field; created: boolean } {
    let venueId: number;
    if (typeof f.venue === 'number') venueId = f.venue;
    else {
      // The lowest id counts as the first venue, the same order that fieldsNumbered and
      // firstFieldsNumbered go by.
      const first = this.db.prepare('SELECT id FROM venues ORDER BY id LIMIT 1').get() as
        { id: number } | undefined;
      venueId = first?.id ?? this.insertVenue(f.venue).id;
    }
    const found = this.db
      .prepare(`${FIELD_SELECT} WHERE f.venue_id = ? AND f.number = ?`)
      .get(venueId, f.number) as FieldRow | undefined;
    // A field that is found keeps its stored name and code; those in the request matter only when
    // a field is made.
    if (found) return { field: fieldOf(found), created: false };
    const taken = this.db.prepare('SELECT 1 FROM fields WHERE code = ?');
    let code = f.code;
    // Codes are unique across venues, so a taken one gets the first free suffix from 2 up: with
    // "x" and "x-2" in use, a new "x" becomes "x-3". The loop needs the surrounding transaction,
    // or another process could take the code before the insert.
    for (let i = 2; taken.get(code); i++) code = `${f.code}-${i}`;
    const field = this.insertField({ venueId, number: f.number, name: f.name, code });
    return { field, created: true };
  }

  fields(): Promise<FieldOfVenue[]> {
    return Promise.resolve(
      (this.db.prepare(`${FIELD_SELECT} ORDER BY f.venue_id, f.id`).all() as FieldRow[]).map(
        fieldOf,
      ),
    );
  }

  fieldsNumbered(number: string): Promise<FieldOfVenue[]> {
    const rows = this.db
      .prepare(`${FIELD_SELECT} WHERE f.number = ? ORDER BY f.venue_id, f.id`)
      .all(number) as FieldRow[];
    return Promise.resolve(rows.map(fieldOf));
  }

  fieldByCode(code: string): Promise<Field | null> {
    const row = this.db.prepare(`${FIELD_SELECT} WHERE f.code = ?`).get(code) as
      FieldRow | undefined;
    return Promise.resolve(row ? fieldOf(row) : null);
  }

  /**
   * Venues are matched by name alone, so a venue renamed in the layout is added as a new one and
   * the old one is reported as unnamed. A second run with the same layout finds nothing to write.
   */
  applyVenueLayout(layout: VenueLayout[]): Promise<LayoutChanges> {
    const tx = this.db.transaction((): LayoutChanges => {
      const changes: LayoutChanges = { added: [], updated: [], unnamed: [] };
      // A snapshot from before any change, used both to match names and, at the end, to report
      // venues the layout left out.
      const venues = (this.db.prepare('SELECT * FROM venues ORDER BY id').all() as VenueRow[]).map(
        venueOf,
      );
      const named = new Set<number>();
      for (const { fields, ...wanted } of layout) {
        let venue = venues.find((v) => v.name === wanted.name);
        if (!venue) {
          venue = this.insertVenue(wanted);
          changes.added.push(`venue "${wanted.name}"`);
        } else if (venueValues(venue).join('\0') !== venueValues(wanted).join('\0')) {
          this.db
            .prepare(
              'UPDATE venues SET name = ?, hash = ?, background = ?, end_screen_land = ?, end_screen_port = ?, edit = ?, advert = ? WHERE id = ?',
            )
            .run(...venueValues(wanted), venue.id);
          changes.updated.push(`venue "${wanted.name}"`);
        }
        named.add(venue.id);
        const venueId = venue.id;
        // Read once per venue, before its fields are added, so the unnamed list below covers just
        // fields that were there already.
        const kept = this.db
          .prepare(`${FIELD_SELECT} WHERE f.venue_id = ? ORDER BY f.id`)
          .all(venueId) as FieldRow[];
        for (const f of fields) {
          const found = kept.find((k) => k.number === f.number);
          const what = `field ${f.number} ("${f.name}") of "${wanted.name}"`;
          if (!found) {
            // Goes through the same helper as addClip, so that a code held by another field gets a
            // suffix instead of breaking the unique constraint.
            this.findOrInsertField({ venue: venueId, ...f });
            changes.added.push(what);
          } else if (found.name !== f.name) {
            this.db.prepare('UPDATE fields SET name = ? WHERE id = ?').run(f.name, found.id);
            changes.updated.push(what);
          }
        }
        for (const k of kept)
          if (!fields.some((f) => f.number === k.number))
            changes.unnamed.push(`field ${k.number} ("${k.name}") of "${wanted.name}"`);
      }
      // A venue left out is reported as one line; its fields are not listed separately.
      for (const v of venues) if (!named.has(v.id)) changes.unnamed.push(`venue "${v.name}"`);
      return changes;
    });
    return Promise.resolve(tx.immediate());
  }

  addClip(
    clip: Omit<NewClip, 'fieldId'> & { field: number | NewField },
  ): Promise<AddedClip | null> {
    const tx = this.db.transaction((): AddedClip => {
      let field: Field;
      let fieldCreated = false;
      if (typeof clip.field === 'number') {
        const row = this.db.prepare(`${FIELD_SELECT} WHERE f.id = ?`).get(clip.field) as
          FieldRow | undefined;
        // Thrown inside the transaction and turned into a rejected promise below, unlike a
        // duplicate, which gives null.
        if (!row) throw new Error(`no field with id ${clip.field}`);
        field = fieldOf(row);
      } else ({ field, created: fieldCreated } = this.findOrInsertField(clip.field));
      const fieldId = field.id;
      // The camera row must exist before the clip, whose foreign key names the pair of field and
      // camera. A known camera is ignored.
      this.db
        .prepare('INSERT OR IGNORE INTO cameras (field_id, number) VALUES (?, ?)')
        .run(fieldId, clip.camera);
      const info = this.db
        .prepare(
          'INSERT OR IGNORE INTO clips (field_id, camera, moment, video_file, image_file, plus, demo) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(...clipValues({ ...clip, fieldId }));
      // Zero changes means the unique key on field, camera and moment held the insert back.
      // Throwing, rather than returning null from here, is what rolls the transaction back; a
      // return would commit the camera row.
      if (info.changes === 0) throw new DuplicateClip();
      return {
        id: Number(info.lastInsertRowid),
        fieldId,
        camera: clip.camera,
        moment: clip.moment,
        videoFile: clip.videoFile,
        imageFile: clip.imageFile,
        plus: clip.plus,
        demo: clip.demo,
        field,
        fieldCreated,
      };
    });
    try {
      // IMMEDIATE takes the write lock before the first read, so another process's clip of
      // the same new field cannot slip in between our look-up and our insert.
      return Promise.resolve(tx.immediate());
    } catch (e) {
      // Rolled back, so a field made for this clip is gone too.
      if (e instanceof DuplicateClip) return Promise.resolve(null);
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /**
   * Demo clips count too. The answer can be out of date by the time a clip is added; addClip
   * settles duplicates by itself.
   */
  hasClip(fieldId: number, camera: number, moment: number): Promise<boolean> {
    const row = this.db
      .prepare('SELECT 1 FROM clips WHERE field_id = ? AND camera = ? AND moment = ?')
      .get(fieldId, camera, moment);
    return Promise.resolve(row !== undefined);
  }

  clipsOfNumber(number: string, from: number, to: number): Promise<ClipListing[]> {
    // Both ends of the range are included. Several venues may have the number, so the venue breaks
    // ties between clips of the same moment and camera.
    const rows = this.db
      .prepare(
        `SELECT c.*, f.venue_id, f.number, f.name, f.code, v.name AS venue_name,
                v.hash, v.background, v.end_screen_land, v.end_screen_port, v.edit, v.advert
           FROM clips c JOIN fields f ON f.id = c.field_id JOIN venues v ON v.id = f.venue_id
          WHERE f.number = ? AND c.moment >= ? AND c.moment <= ?
          ORDER BY c.moment DESC, c.camera, f.venue_id`,
      )
      .all(number, from, to) as (ClipRow & FieldRow & VenueRow)[];
    return Promise.resolve(
      rows.map((r) => ({
        moment: r.moment,
        camera: r.camera,
        videoFile: r.video_file,
        imageFile: r.image_file,
        plus: r.plus !== 0,
        field: {
          id: r.field_id,
          venueId: r.venue_id,
          number: r.number,
          name: r.name,
          code: r.code,
        },
        venue: venueOf({ ...r, id: r.venue_id, name: r.venue_name }),
      })),
    );
  }

  listsClipFile(relative: string): Promise<boolean> {
    const row = this.db
      .prepare('SELECT 1 FROM clips WHERE video_file = ? OR image_file = ? LIMIT 1')
      .get(relative, relative);
    return Promise.resolve(row !== undefined);
  }

  /**
   * A path used by several clips appears once in the set.
   */
  clipFiles(): Promise<Set<string>> {
    const rows = this.db.prepare('SELECT video_file, image_file FROM clips').all() as {
      video_file: string;
      image_file: string;
    }[];
    return Promise.resolve(new Set(rows.flatMap((r) => [r.video_file, r.image_file])));
  }

  firstFieldsNumbered(numbers: string[]): Promise<Map<string, Field>> {
    // The numbers travel as one JSON array in a single parameter, so the statement stays the same
    // however many there are. An empty list matches nothing and gives an empty map.
    const rows = this.db
      .prepare(
        `${FIELD_SELECT} WHERE f.number IN (SELECT value FROM json_each(?)) ORDER BY f.venue_id DESC, f.id DESC`,
      )
      .all(JSON.stringify(numbers)) as FieldRow[];
    // Later rows overwrite earlier ones: the first venue's field wins.
    return Promise.resolve(new Map(rows.map((r) => [r.number, fieldOf(r)])));
  }

  clipCount(): Promise<number> {
    return Promise.resolve(
      (this.db.prepare('SELECT COUNT(*) AS n FROM clips').get() as { n: number }).n,
    );
  }

  /**
   * The hour is counted from the start of the range, not from the clock: a moment 7,199,999 ms
   * after it falls in hour 1, one millisecond later in hour 2. Hours without clips have no entry,
   * so a chart has to fill the gaps.
   */
  clipsPerHour(from: number, to: number): Promise<HourCount[]> {
    const rows = this.db
      .prepare(
        `SELECT f.number AS fieldNumber, v.name AS venueName, CAST((c.moment - ?) / 3600000 AS INTEGER) AS hour,
                COUNT(*) AS clips
           FROM clips c JOIN fields f ON f.id = c.field_id JOIN venues v ON v.id = f.venue_id
          WHERE c.moment >= ? AND c.moment < ?
          GROUP BY f.id, hour ORDER BY f.venue_id, f.id, hour`,
      )
      .all(from, from, to) as HourCount[];
    return Promise.resolve(rows);
  }

  /**
   * Counts rows, not arrivals: a notice repeated five times adds one, on the day it first came.
   * Notices removed by the cap are no longer counted. A first arrival 90,000,000 ms after the
   * start falls in day 1.
   */
  noticesPerDay(from: number, to: number): Promise<DayCount[]> {
    const rows = this.db
      .prepare(
        `SELECT CAST((received_at - ?) / 86400000 AS INTEGER) AS day, COUNT(*) AS notices FROM cut_notices
          WHERE received_at >= ? AND received_at < ? GROUP BY day ORDER BY day`,
      )
      .all(from, from, to) as DayCount[];
    return Promise.resolve(rows);
  }

  demoClips(): Promise<StoredClip[]> {
    return Promise.resolve(
      (this.db.prepare('SELECT * FROM clips WHERE demo = 1 ORDER BY id').all() as ClipRow[]).map(
        clipOf,
      ),
    );
  }

  /**
   * The id settles the order of clips that share a moment, so repeated calls list them alike.
   */
  oldestClips(limit: number): Promise<StoredClip[]> {
    const rows = this.db
      .prepare('SELECT * FROM clips WHERE demo = 0 ORDER BY moment, id LIMIT ?')
      .all(limit) as ClipRow[];
    return Promise.resolve(rows.map(clipOf));
  }

  /**
   * Unknown ids add nothing to the result, and an id given twice counts once because the second
   * delete finds no row. Only clip rows go; fields, cameras and media files stay.
   */
  removeClips(ids: number[]): Promise<number> {
    const remove = this.db.prepare('DELETE FROM clips WHERE id = ?');
    return Promise.resolve(
      this.db.transaction(() => ids.reduce((n, id) => n + remove.run(id).changes, 0))(),
    );
  }

  removeDemoClips(): Promise<void> {
    this.db.prepare('DELETE FROM clips WHERE demo = 1').run();
    return Promise.resolve();
  }

  /**
   * The meta values are set in the same transaction as the clips, so they cannot describe a set of
   * demo clips that was not stored.
   */
  replaceDemoClips(clips: NewClip[], meta: Record<string, string>): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM clips WHERE demo = 1').run();
      this.insertClips(clips);
      for (const [k, v] of Object.entries(meta)) this.putMeta(k, v);
    })();
    return Promise.resolve();
  }

  addClips(clips: NewClip[]): Promise<void> {
    this.db.transaction(() => this.insertClips(clips))();
    return Promise.resolve();
  }

  /**
   * Runs inside the caller's transaction. Unlike addClip, it replaces a clip that has the same
   * field, camera and moment, whether or not that one is a demo clip. Each camera is entered first
   * for the clip's foreign key.
   */
  private insertClips(clips: NewClip[]): void {
    const camera = this.db.prepare(
      'INSERT OR IGNORE INTO cameras (field_id, number) VALUES (?, ?)',
    );
    const insert = this.db.prepare(
      'INSERT OR REPLACE INTO clips (field_id, camera, moment, video_file, image_file, plus, demo) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const c of clips) {
      camera.run(c.fieldId, c.camera);
      insert.run(...clipValues(c));
    }
  }

  addCutNotice(n: NewCutNotice, maxRows: number): Promise<NoticeAdded> {
    return Promise.resolve(
      this.db.transaction((): NoticeAdded => {
        // One statement either inserts the notice with a count of 1 or raises the count of the row
        // with the same key. On a repeat received_at keeps the first arrival and just last_at
        // moves; RETURNING gives the count after the change.
        const { count } = this.db
          .prepare(
            `INSERT INTO cut_notices (received_at, last_at, count, field_name, number, moment, field_id)
             VALUES (?, ?, 1, ?, ?, ?, ?)
             ON CONFLICT (field_id, moment, number, field_name)
             DO UPDATE SET count = count + 1, last_at = excluded.last_at
             RETURNING count`,
          )
          .get(n.receivedAt, n.receivedAt, n.fieldName, n.number, n.moment, n.fieldId) as {
          count: number;
        };
        const { rows } = this.db.prepare('SELECT COUNT(*) AS rows FROM cut_notices').get() as {
          rows: number;
        };
        let removed = 0;
        // Usually one row is over: with 101 rows and a cap of 100, the one with the oldest last_at
        // goes. A lowered cap is caught up in one call.
        if (rows > maxRows) {
          // The least recently seen notices go first.
          removed = this.db
            .prepare(
              'DELETE FROM cut_notices WHERE id IN (SELECT id FROM cut_notices ORDER BY last_at, id LIMIT ?)',
            )
            .run(rows - maxRows).changes;
        }
        return { rows: rows - removed, removed, count };
      })(),
    );
  }

  cutNotices(): Promise<CutNotice[]> {
    const rows = this.db.prepare('SELECT * FROM cut_notices ORDER BY id').all() as {
      received_at: number;
      last_at: number;
      count: number;
      field_name: string;
      number: string;
      moment: number;
      field_id: string;
    }[];
    return Promise.resolve(
      rows.map((r) => ({
        receivedAt: r.received_at,
        lastAt: r.last_at,
        count: r.count,
        fieldName: r.field_name,
        number: r.number,
        moment: r.moment,
        fieldId: r.field_id,
      })),
    );
  }

  getMeta(key: string): Promise<string | null> {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    // Null stands for a key that was never set; a stored empty text comes back as it is.
    return Promise.resolve(row?.value ?? null);
  }

  setMeta(key: string, value: string): Promise<void> {
    this.putMeta(key, value);
    return Promise.resolve();
  }

  /**
   * Inserts or overwrites, so the last value for a key wins. Kept synchronous for
   * replaceDemoClips, which calls it within its transaction.
   */
  private putMeta(key: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  /**
   * Statements prepared after this throw, so it belongs after the last use of the store.
   */
  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}

/**
 * A signal within addClip: thrown to undo its transaction, then caught there and turned into null,
 * so callers do not see it.
 */
class DuplicateClip extends Error {}
