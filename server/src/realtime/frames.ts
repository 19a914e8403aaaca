// Reading client frames: size, JSON, depth and shape are checked before anything acts on them.
// A frame that fails gets an error naming the reason; the session goes on.

import { CLIENT_OPS, type ClientFrame, MAX_DEPTH } from '@velmora/sdk/protocol';
import { VelmoraError } from '../errors.js';

/** Frames may nest a little deeper than the tree itself: the frame and update wrap the value. */
export const MAX_FRAME_DEPTH = MAX_DEPTH + 4;

/**
 * Carries the id and sid of the frame that failed, so the session can address its error frame to
 * the right request. Both stay undefined when the failure comes before the fields can be read:
 * binary data, size, bad JSON or a value that is not an object.
 */
export class FrameError extends VelmoraError {
  constructor(
    code: ConstructorParameters<typeof VelmoraError>[0],
    message: string,
    readonly id?: number,
    readonly sid?: number,
  ) {
    super(code, message);
  }
}

/**
 * Walks with its own stack instead of recursion, so deep nesting cannot exhaust the call stack.
 * The outermost object is level 1 and scalars add no level: with limit 2, {"a":{"b":1}} passes,
 * while {"a":{"b":{}}} exceeds it at level 3.
 */
function depthExceeds(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [v, d] = stack.pop() as [unknown, number];
    if (typeof v !== 'object' || v === null) continue;
    if (d > limit) return true;
    for (const child of Object.values(v)) stack.push([child, d + 1]);
  }
  return false;
}

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const isScalar = (v: unknown) =>
  typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

export function parseFrame(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean, maxBytes: number): ClientFrame {
  if (isBinary) throw new FrameError('bad-frame', 'Frames must be JSON text.');
  // All three shapes become one Buffer first, so the limit below counts bytes rather than
  // characters and applies before any text is decoded or parsed.
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  if (buffer.length > maxBytes) {
    throw new FrameError(
      'frame-too-large',
      `The message has ${buffer.length} bytes; at most ${maxBytes} are accepted.`,
    );
  }
  let frame: unknown;
  try {
    frame = JSON.parse(buffer.toString('utf8'));
  } catch {
    throw new FrameError('bad-frame', 'The message is not valid JSON.');
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
    throw new FrameError('bad-frame', 'A message must be a JSON object.');
  }
  const f = frame as Record<string, unknown>;
  // Read before the remaining checks so that their errors can name the frame. A value such as "7"
  // or 1.5 counts as absent, and operations that need it then refuse the frame.
  const id = isInt(f.id) ? f.id : undefined;
  const sid = isInt(f.sid) ? f.sid : undefined;
  // Only a failing sub reports its sid, because an error frame with a sid speaks about that
  // subscription.
  const fail = (code: ConstructorParameters<typeof VelmoraError>[0], message: string) =>
    new FrameError(code, message, id, f.op === 'sub' ? sid : undefined);

  if (depthExceeds(f, MAX_FRAME_DEPTH))
    throw fail('too-deep', `The message nests deeper than ${MAX_FRAME_DEPTH} levels.`);
  if (typeof f.op !== 'string' || !CLIENT_OPS.has(f.op)) {
    // The echoed operation is cut to 40 characters, so a long one does not come back in full.
    throw fail('unknown-op', `The operation ${JSON.stringify(String(f.op)).slice(0, 40)} is not known.`);
  }
  switch (f.op) {
    case 'auth':
      if (id === undefined) throw fail('bad-frame', 'auth needs an id.');
      if (f.serviceKey !== undefined && typeof f.serviceKey !== 'string')
        throw fail('bad-frame', 'serviceKey must be a text.');
      if (f.token !== undefined && f.token !== null && typeof f.token !== 'string') {
        throw fail('bad-frame', 'token must be a text or null.');
      }
      break;
    case 'sub': {
      if (sid === undefined || typeof f.path !== 'string') throw fail('bad-frame', 'sub needs a sid and a path.');
      const w = f.where as Record<string, unknown> | undefined;
      if (
        w !== undefined &&
        (typeof w !== 'object' || w === null || typeof w.field !== 'string' || !isScalar(w.equals))
      ) {
        throw fail('invalid-query', 'where needs a field and a text, number or boolean to compare with.');
      }
      break;
    }
    case 'unsub':
      if (sid === undefined) throw fail('bad-frame', 'unsub needs a sid.');
      break;
    default:
      // The write operations share this branch. Their path is only known to be text here, and
      // their value has passed nothing but the depth check.
      if (id === undefined || typeof f.path !== 'string') throw fail('bad-frame', `${f.op} needs an id and a path.`);
      if (f.op === 'push' && typeof f.key !== 'string') throw fail('invalid-key', 'push needs a key.');
  }
  return f as unknown as ClientFrame;
}
