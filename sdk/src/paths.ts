// Paths name nodes of the tree: segments separated by "/". Leading, trailing and doubled
// separators are ignored, so "/users/u1/" and "users/u1" are the same node.

import { VelmoraError } from './errors.js';

/** Deepest node that may be addressed, counting path segments and nested value levels together. */
export const MAX_DEPTH = 32;
/** Longest key, in UTF-16 code units. */
export const MAX_KEY_LENGTH = 768;

// Characters that may never appear in a key: the separator, ".", "#", "$", "[", "]" and controls.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
const FORBIDDEN = /[/.#$[\]\u0000-\u001f\u007f]/;

export function keyProblem(key: string): string | undefined {
  if (key.length === 0) return 'A key may not be empty.';
  if (key.length > MAX_KEY_LENGTH) return `A key may be at most ${MAX_KEY_LENGTH} characters long.`;
  if (FORBIDDEN.test(key)) {
    return `The key "${printable(key)}" contains a character that keys may not hold (".", "#", "$", "[", "]", "/" or a control character).`;
  }
  return undefined;
}

export function isValidKey(key: unknown): key is string {
  return typeof key === 'string' && keyProblem(key) === undefined;
}

/** Splits a path into its segments, refusing any that is not a valid key. The root is `[]`. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new VelmoraError('invalid-path', 'A path must be a text.');
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.length > MAX_DEPTH) {
    throw new VelmoraError('invalid-path', `The path has more than ${MAX_DEPTH} segments.`);
  }
  for (const s of segments) {
    const problem = keyProblem(s);
    if (problem) throw new VelmoraError('invalid-path', `The path "${printable(path)}" is not valid: ${problem}`);
  }
  return segments;
}

export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}

/** True when `prefix` names `path` itself or one of its ancestors. */
export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

function printable(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: shown escaped in messages
  const shown = text.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return shown.length > 80 ? `${shown.slice(0, 77)}...` : shown;
}
