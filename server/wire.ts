// Request bodies of the JSON API and their decoding to the backend port's types.
import { z } from 'zod';
import { MAX_QUERY_LIMIT } from '../src/backend/query';
import { Increment, MAX_BATCH_WRITES, ServerTimestamp, type Data, type Fields, type Query, type Write } from '../src/backend/types';

// Firestore's own limit on how deep maps and arrays may nest.
const MAX_DEPTH = 20;
/** A request's whole nesting: the value's levels and the envelope around them. */
export const MAX_JSON_DEPTH = MAX_DEPTH + 8;

/** Whether a JSON text nests no deeper than `max`, counted without recursion. */
export function nestingWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return true;
}

export class BadJson extends Error {}

/**
 * Parses a request's JSON, refusing texts nested too deep before anything recurses over
 * them, and reserved field names before any schema sees them.
 */
export function parseRequestJson(text: string): unknown {
  if (!nestingWithin(text, MAX_JSON_DEPTH)) throw new BadJson(`The JSON nests deeper than ${MAX_JSON_DEPTH} levels.`);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new BadJson('The text is not valid JSON.');
  }
  const reserved = reservedKey(json);
  if (reserved !== null) throw new BadJson(`"${reserved}" is a reserved field name.`);
  return json;
}

function depthOk(v: unknown, depth: number): boolean {
  if (v === null || typeof v !== 'object') return true;
  if (depth >= MAX_DEPTH) return false;
  const children = Array.isArray(v) ? v : Object.values(v);
  return children.every((c) => depthOk(c, depth + 1));
}

const value = z.json().refine((v) => depthOk(v, 0), `values may nest at most ${MAX_DEPTH} levels`);
const data = z.record(z.string(), value);
const text = z.string().max(1500);
/** Increments travel beside the plain values: `{ data: {...}, increments: { cquota: 1 } }`. */
const increments = z.record(z.string(), z.number().finite()).optional();
/** The fields the server sets to its own time: `{ data: {...}, timestamps: ["at"] }`. */
const timestamps = z
  .array(z.string().max(1500).refine((k) => !/^__.*__$/.test(k), 'a reserved field name'))
  .max(100)
  .optional();

const writeOf = <K extends string>(key: K) =>
  z
    .object({ data, increments, timestamps })
    .strict()
    .transform((w, ctx): Fields => {
      const out: Fields = { ...(w.data as Data) };
      for (const [field, by] of Object.entries(w.increments ?? {})) {
        if (field in out) {
          ctx.addIssue({ code: 'custom', message: `${key}: field "${field}" is both a value and an increment` });
          return z.NEVER;
        }
        out[field] = new Increment(by);
      }
      for (const field of w.timestamps ?? []) {
        if (Object.hasOwn(out, field)) {
          ctx.addIssue({ code: 'custom', message: `${key}: field "${field}" is written twice` });
          return z.NEVER;
        }
        out[field] = new ServerTimestamp();
      }
      return out;
    });

/** The app's longest conditions (an e-mail, the five courses) take a few hundred characters. */
export const MAX_QUERY_TEXT = 2048;

export const querySchema = z
  .object({
    collection: text,
    where: z.array(z.tuple([text, z.enum(['==', 'in', '<', '<=', '>', '>=']), value])).max(30),
    orderBy: text.optional(),
    direction: z.enum(['asc', 'desc']).optional(),
    limit: z.number().int().positive().max(MAX_QUERY_LIMIT).optional(),
    after: z.tuple([value, text]).optional(),
  })
  .strict()
  // Each live query keeps its values while it runs: strangers' ones must stay small.
  .refine((q) => JSON.stringify(q.where).length <= MAX_QUERY_TEXT, `the conditions of a query take at most ${MAX_QUERY_TEXT} characters`)
  .transform((q) => q as Query);

export const credentials = z.object({ email: z.string().max(320), password: z.string().max(1024) }).strict();
export const signInRequest = credentials.extend({ device: z.string().max(200).optional() }).strict();

export const storeRequests = {
  get: z.object({ path: text }).strict(),
  set: z.object({ path: text, write: writeOf('set') }).strict(),
  update: z.object({ path: text, write: writeOf('update') }).strict(),
  create: z.object({ path: text, write: writeOf('create') }).strict(),
  add: z.object({ collection: text, write: writeOf('add') }).strict(),
  query: z.object({ query: querySchema }).strict(),
  count: z.object({ query: querySchema }).strict(),
  batch: z
    .object({
      writes: z
        .array(
          z.discriminatedUnion('op', [
            z.object({ op: z.literal('set'), path: text, write: writeOf('set') }).strict(),
            z.object({ op: z.literal('update'), path: text, write: writeOf('update') }).strict(),
            z.object({ op: z.literal('create'), path: text, write: writeOf('create') }).strict(),
          ]),
        )
        .min(1)
        .max(MAX_BATCH_WRITES),
    })
    .strict()
    .transform(({ writes }): Write[] => writes.map((w) => (w.op === 'update' ? { op: 'update', path: w.path, fields: w.write } : { op: w.op, path: w.path, data: w.write }))),
};

export type StoreOp = keyof typeof storeRequests;

/** Messages a live-query socket accepts. */
export const liveMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), token: z.string().max(200).nullable() }).strict(),
  z.object({ type: z.literal('watch'), id: z.number().int().nonnegative(), query: querySchema }).strict(),
  z.object({ type: z.literal('unwatch'), id: z.number().int().nonnegative() }).strict(),
]);

export type LiveMessage = z.infer<typeof liveMessage>;

const RESERVED_KEY = /^__.*__$/;

/**
 * Names like "__x__" are reserved field names in Firestore; "__proto__" would also be lost in
 * parsing. Checked on the raw JSON, before any schema sees it.
 */
export function reservedKey(v: unknown, depth = 0): string | null {
  if (v === null || typeof v !== 'object' || depth > MAX_DEPTH + 5) return null;
  for (const k of Object.keys(v)) {
    if (RESERVED_KEY.test(k)) return k;
    const inner = reservedKey((v as Record<string, unknown>)[k], depth + 1);
    if (inner !== null) return inner;
  }
  return null;
}

/** One readable line from a failed parse. */
export function describeIssues(error: z.ZodError): string {
  return z.prettifyError(error).replace(/\s*\n\s*/g, '; ').replace(/✖ /g, '');
}

