/*
 * Runs one ingest from the command line and turns the outcome into an exit status: 0 when
 * everything was listed, 1 when something was refused or failed, 2 when the arguments do not parse
 * or are incomplete. With --adopt it works through the orphans folder; otherwise it hands a single
 * file to ingestClip. Either way the store is closed in a finally block before the status reaches
 * process.exit.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { adoptOrphans } from './adopt';
import { IngestRefused, ingestClip } from './ingest';
import type { MediaFolder } from './media/media-folder';
import type { CatalogueStore } from './store/catalogue-store';
import { PROJECT_ROOT, catalogueFiles, openCatalogue } from './start-server';

const USAGE = `usage: npm run ingest -- --field NUMBER --camera N [--moment MS] [--name NAME] [--venue NAME] [--transcode] FILE
       npm run ingest -- --adopt [--venue NAME]   (lists the clip files of DATA_DIR/orphans back)`;

async function adopt(
  store: CatalogueStore,
  media: MediaFolder,
  orphans: string,
  venue: string | undefined,
): Promise<number> {
  const outcomes = await adoptOrphans(store, media, orphans, venue);
  for (const o of outcomes)
    console.log(o.result === 'listed' ? `Listed ${o.file}` : `Left ${o.file}: ${o.result}`);
  const listed = outcomes.filter((o) => o.result === 'listed').length;
  console.log(`Adopted ${listed} of ${outcomes.length} clip files from ${orphans}.`);
  // A partial adoption counts as a failure: 2 listed of 3 gives 1. No outcomes at all compares 0
  // with 0 and gives 0.
  return listed === outcomes.length ? 0 : 1;
}

function wholeNumber(text: string | undefined, what: string): number | undefined {
  if (text === undefined) return undefined;
  // Digits only, so "-1", "1.5" and an empty value are refused here, while "007" becomes 7. Upper
  // and lower limits are left to ingestClip.
  if (!/^\d+$/.test(text.trim()))
    throw new IngestRefused(`${what} must be a whole number: ${text}`);
  return Number(text.trim());
}

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        field: { type: 'string' },
        camera: { type: 'string' },
        moment: { type: 'string' },
        name: { type: 'string' },
        adopt: { type: 'boolean' },
        venue: { type: 'string' },
        transcode: { type: 'boolean' },
      },
      allowPositionals: true,
    });
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  // With || an empty DATA_DIR also falls back to the project's data folder; a relative one is
  // taken from the working directory.
  const dataDir = path.resolve(process.env.DATA_DIR || path.join(PROJECT_ROOT, 'data'));
  if (values.adopt) {
    const { store, media } = await openCatalogue(dataDir);
    try {
      return await adopt(store, media, catalogueFiles(dataDir).orphans, values.venue);
    } finally {
      await store.close();
    }
  }
  if (!values.field || values.camera === undefined || positionals.length !== 1) {
    console.error(USAGE);
    return 2;
  }
  const { store, media } = await openCatalogue(dataDir);
  try {
    // wholeNumber is called inside the try so that its refusal gets the same "Refused:" line as
    // those of ingestClip.
    const result = await ingestClip(store, media, {
      file: positionals[0] as string,
      fieldNumber: values.field,
      camera: wholeNumber(values.camera, '--camera') as number,
      moment: wholeNumber(values.moment, '--moment'),
      name: values.name,
      venue: values.venue,
      transcode: values.transcode,
    });
    const field = `${result.fieldNumber} (${result.fieldName}${result.newField ? ', new' : ''})`;
    console.log(
      `Listed: field ${field}, camera ${result.camera}, moment ${result.moment} (${new Date(result.moment).toISOString()}), /media/${result.videoFile}`,
    );
    // ingestClip uses the name only when it creates the field, so a name given for a known field
    // is reported as not applied.
    if (values.name && !result.newField)
      console.log(
        `Field ${result.fieldNumber} was known already; its name stays "${result.fieldName}".`,
      );
    return 0;
  } catch (e) {
    if (e instanceof IngestRefused) {
      console.error(`Refused: ${e.message}. The catalogue is unchanged.`);
      return 1;
    }
    console.error(
      `Ingest failed: ${e instanceof Error ? e.message : String(e)}. The catalogue is unchanged.`,
    );
    return 1;
  } finally {
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    // Errors from openCatalogue or from adoption end up here, since no catch in main covers them.
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
