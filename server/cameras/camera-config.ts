import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { labelProblem } from '../labels';

/** How clips are made from the recording, and how long they are kept. */
export interface ClipRules {
  mode: 'continuous' | 'marks';
  /** Continuous mode: the length of each clip, in seconds. */
  seconds: number;
  /** Marks mode: seconds before and after the mark that a clip covers. */
  before: number;
  after: number;
  keepDays: number;
  /** Past this many megabytes of media the oldest clips go; null for no size limit. */
  maxMediaMb: number | null;
}

export interface CameraSource {
  camera: number;
  /** The camera's RTSP address; may carry a user name and password: never log or show it. */
  url: string;
}

export interface FieldConfig {
  number: string;
  name: string;
  cameras: CameraSource[];
}

export interface VenueConfig {
  name: string;
  edit: boolean;
  advert: boolean;
  hash: string;
  /** Paths in the media folder, "" for none. */
  images: { endScreenLand: string; endScreenPort: string; background: string };
  fields: FieldConfig[];
}

export interface CameraConfig {
  clips: ClipRules;
  venues: VenueConfig[];
}

/** A cameras.json that the server does not start with. */
export class CameraConfigError extends Error {}

const label = (what: string, comma: boolean) =>
  z
    .string()
    .transform((s) => s.trim())
    .superRefine((s, ctx) => {
      const problem = labelProblem(s, what, { comma });
      if (problem) ctx.addIssue({ code: 'custom', message: problem });
    });

const seconds = (max: number) => z.number().int().min(0).max(max);

const cameraSchema = z.strictObject({
  camera: z.number().int().min(1).max(999),
  url: z.string().refine((u) => URL.canParse(u) && /^rtsps?:$/.test(new URL(u).protocol), {
    // The value is never repeated: it may hold a password.
    message: 'must be an rtsp:// or rtsps:// address',
  }),
});

const fieldSchema = z.strictObject({
  number: label('field number', false),
  name: label('field name', true).optional(),
  cameras: z.array(cameraSchema).min(1),
});

const imagePath = z.string().min(1);

const venueSchema = z.strictObject({
  name: label('venue name', true),
  edit: z.boolean().default(true),
  advert: z.boolean().default(false),
  hash: z.string().max(500).default(''),
  images: z
    .strictObject({
      endScreenLand: imagePath.optional(),
      endScreenPort: imagePath.optional(),
      background: imagePath.optional(),
    })
    .default({}),
  fields: z.array(fieldSchema).min(1),
});

const clipsSchema = z
  .strictObject({
    mode: z.enum(['continuous', 'marks']),
    seconds: z.number().int().min(2).max(600).default(20),
    before: seconds(600).default(15),
    after: seconds(600).default(5),
    keepDays: z.number().positive().max(3650).default(24),
    maxMediaMb: z.number().positive().optional(),
  })
  .refine((c) => c.before + c.after >= 2, {
    message: 'before and after must cover 2 seconds or more',
    path: ['after'],
  });

const fileSchema = z
  .strictObject({ clips: clipsSchema, venues: z.array(venueSchema).min(1) })
  .superRefine((file, ctx) => {
    const venues = new Set<string>();
    file.venues.forEach((v, vi) => {
      if (venues.has(v.name))
        ctx.addIssue({
          code: 'custom',
          message: `venue "${v.name}" is named twice`,
          path: ['venues', vi, 'name'],
        });
      venues.add(v.name);
      const numbers = new Set<string>();
      v.fields.forEach((f, fi) => {
        const at = ['venues', vi, 'fields', fi];
        if (numbers.has(f.number))
          ctx.addIssue({
            code: 'custom',
            message: `field ${f.number} is listed twice in this venue`,
            path: [...at, 'number'],
          });
        numbers.add(f.number);
        const cameras = new Set<number>();
        f.cameras.forEach((c, ci) => {
          if (cameras.has(c.camera))
            ctx.addIssue({
              code: 'custom',
              message: `camera ${c.camera} of field ${f.number} is listed twice`,
              path: [...at, 'cameras', ci, 'camera'],
            });
          cameras.add(c.camera);
        });
      });
    });
  });

/** "venues[0].fields[1].url" */
function pathText(p: readonly PropertyKey[]): string {
  return p
    .map((k, i) => (typeof k === 'number' ? `[${k}]` : `${i === 0 ? '' : '.'}${String(k)}`))
    .join('');
}

function describeIssues(error: z.ZodError): string {
  return error.issues
    .flatMap((issue) =>
      issue.code === 'unrecognized_keys'
        ? issue.keys.map((k) => `${pathText([...issue.path, k])}: unknown key`)
        : [`${pathText(issue.path) || '(the file)'}: ${issue.message}`],
    )
    .join('; ');
}

async function checkImage(dataDir: string, given: string | undefined, at: string): Promise<string> {
  if (given === undefined) return '';
  const mediaRoot = path.join(dataDir, 'media');
  const full = path.resolve(dataDir, given);
  if (!full.startsWith(mediaRoot + path.sep))
    throw new CameraConfigError(
      `${at}: ${JSON.stringify(given)} must be a file in the media folder (${mediaRoot})`,
    );
  try {
    await fs.access(full, constants.R_OK);
    if (!(await fs.stat(full)).isFile()) throw new Error('not a file');
  } catch {
    throw new CameraConfigError(`${at}: ${full} is missing or cannot be read`);
  }
  return path.relative(mediaRoot, full).split(path.sep).join('/');
}

/**
 * Reads and checks cameras.json. Image paths are relative to `dataDir` and must lie in its
 * media folder, since that is what the server serves. Every refusal names the file, the place
 * in it and what is wrong; none repeats a camera address.
 */
export async function loadCameraConfig(file: string, dataDir: string): Promise<CameraConfig> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (e) {
    throw new CameraConfigError(`cannot read ${file}: ${(e as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new CameraConfigError(`${file} is not JSON: ${(e as Error).message}`);
  }
  const parsed = fileSchema.safeParse(json, {
    error: (issue) => (issue.input === undefined ? 'missing' : undefined),
  });
  if (!parsed.success) throw new CameraConfigError(`${file}: ${describeIssues(parsed.error)}`);
  const root = path.resolve(dataDir);
  const venues: VenueConfig[] = [];
  for (const [vi, v] of parsed.data.venues.entries()) {
    const at = (k: string) => `${file}: venues[${vi}].images.${k}`;
    venues.push({
      name: v.name,
      edit: v.edit,
      advert: v.advert,
      hash: v.hash,
      images: {
        endScreenLand: await checkImage(root, v.images.endScreenLand, at('endScreenLand')),
        endScreenPort: await checkImage(root, v.images.endScreenPort, at('endScreenPort')),
        background: await checkImage(root, v.images.background, at('background')),
      },
      fields: v.fields.map((f) => ({
        number: f.number,
        name: f.name ?? `Campo ${f.number}`,
        cameras: f.cameras,
      })),
    });
  }
  const c = parsed.data.clips;
  return { clips: { ...c, maxMediaMb: c.maxMediaMb ?? null }, venues };
}

const SECRET_KEY = /user|pass|pwd|token|auth|key|secret/i;

/**
 * A camera address fit to show, in the log and on the operator page alike: the user name and
 * password as one "***" (whether there was a password stays hidden too), and credential-like
 * query values masked.
 */
export function maskUrl(url: string): string {
  if (!URL.canParse(url)) return '(not an address)';
  const u = new URL(url);
  if (u.username || u.password) {
    u.username = '***';
    u.password = '';
  }
  for (const key of [...u.searchParams.keys()])
    if (SECRET_KEY.test(key)) u.searchParams.set(key, '***');
  return u.toString().replace(/%2A/g, '*');
}
