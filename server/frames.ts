// The frames of the link between a front and the engine's process, each end checking every
// frame it reads against the other end's union before acting on it. Checked by hand rather
// than with the API's schema library, which a front would otherwise load for this alone.

/** What a front sends: API calls, and its live sockets' openings, messages and ends. */
export type FrontFrame =
  | { t: 'req'; id: number; m: string; p: string; a?: string; c?: string; ip: string; o?: 1 }
  | { t: 'ask'; sid: number; ip: string }
  | { t: 'msg'; sid: number; b?: 1 }
  | { t: 'gone'; sid: number };

/** What the engine sends: answers, and what to do with a front's live sockets. */
export type EngineFrame =
  | { t: 'res'; id: number; s: number; allow?: string }
  | { t: 'send'; sid: number }
  | { t: 'ok'; sid: number }
  | { t: 'no'; sid: number; s: string }
  | { t: 'close'; sid: number; code: number; reason: string }
  | { t: 'kill'; sid: number };

type Check = (v: unknown) => boolean;
const id: Check = (v) => Number.isSafeInteger(v) && (v as number) >= 0;
const text: Check = (v) => typeof v === 'string' && v.length <= 64 * 1024;
const one: Check = (v) => v === 1;
const within = (lo: number, hi: number): Check => (v) => Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;
const optional = (c: Check): Check => (v) => v === undefined || c(v);

/** The fields of each kind of frame; any other field, or a missing one, makes it no frame. */
type Shapes<F extends { t: string }> = { [K in F['t']]: Record<Exclude<keyof Extract<F, { t: K }>, 't'>, Check> };

const FRONT: Shapes<FrontFrame> = {
  req: { id, m: text, p: text, a: optional(text), c: optional(text), ip: text, o: optional(one) },
  ask: { sid: id, ip: text },
  msg: { sid: id, b: optional(one) },
  gone: { sid: id },
};

const ENGINE: Shapes<EngineFrame> = {
  res: { id, s: within(100, 599), allow: optional(text) },
  send: { sid: id },
  ok: { sid: id },
  no: { sid: id, s: text },
  close: { sid: id, code: within(1000, 4999), reason: (v) => typeof v === 'string' && v.length <= 123 },
  kill: { sid: id },
};

export type FrameCheck<F> = (v: unknown) => v is F;

function checker<F extends { t: string }>(shapes: Shapes<F>): FrameCheck<F> {
  const kinds = new Map(Object.entries(shapes as Record<string, Record<string, Check>>).map(([t, fields]) => [t, { fields, list: Object.entries(fields) }]));
  return (v): v is F => {
    if (typeof v !== 'object' || v === null) return false;
    const frame = v as Record<string, unknown>;
    const kind = typeof frame.t === 'string' ? kinds.get(frame.t) : undefined;
    if (!kind) return false;
    for (const k in frame) if (k !== 't' && !Object.hasOwn(kind.fields, k)) return false;
    for (const [k, check] of kind.list) if (!check(frame[k])) return false;
    return true;
  };
}

export const isFrontFrame = checker(FRONT);
export const isEngineFrame = checker(ENGINE);
