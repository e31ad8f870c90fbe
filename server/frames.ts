// The frames of the link between a front and the engine's process, each end checking every
// frame it reads against the other end's union before acting on it.
import { z } from 'zod';

const id = z.number().int().nonnegative();
const text = z.string().max(64 * 1024);

/** What a front sends: API calls, and its live sockets' openings, messages and ends. */
export const frontFrame = z.discriminatedUnion('t', [
  z.object({
    t: z.literal('req'),
    id,
    m: text,
    p: text,
    a: text.optional(),
    c: text.optional(),
    ip: text,
    o: z.literal(1).optional(),
  }),
  z.object({ t: z.literal('ask'), sid: id, ip: text }),
  z.object({ t: z.literal('msg'), sid: id, b: z.literal(1).optional() }),
  z.object({ t: z.literal('gone'), sid: id }),
]);

/** What the engine sends: answers, and what to do with a front's live sockets. */
export const engineFrame = z.discriminatedUnion('t', [
  z.object({ t: z.literal('res'), id, s: z.number().int().min(100).max(599), allow: text.optional() }),
  z.object({ t: z.literal('send'), sid: id }),
  z.object({ t: z.literal('ok'), sid: id }),
  z.object({ t: z.literal('no'), sid: id, s: text }),
  z.object({ t: z.literal('close'), sid: id, code: z.number().int().min(1000).max(4999), reason: z.string().max(123) }),
  z.object({ t: z.literal('kill'), sid: id }),
]);

export type FrontFrame = z.infer<typeof frontFrame>;
export type EngineFrame = z.infer<typeof engineFrame>;
