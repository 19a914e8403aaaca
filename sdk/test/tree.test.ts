/*
 * Covers the rules that decide which node a path names and what a write leaves stored. Paths are
 * split and checked first, then values are reduced to stored form, and finally setAt places such
 * values in a small tree. The tables pair each input with its exact result or error code.
 */
import { describe, expect, it } from 'vitest';
import { VelmoraError } from '../src/errors.js';
import { parsePath } from '../src/paths.js';
import { type Json, normalizeValue, setAt } from '../src/tree.js';

describe('paths', () => {
  it.each([
    ['requests', ['requests']],
    ['/requests/', ['requests']],
    ['//users//u1/lastLogin/', ['users', 'u1', 'lastLogin']],
    ['', []],
    ['/', []],
  ])('"%s" names %j', (path, segments) => {
    expect(parsePath(path)).toEqual(segments);
  });

  // The last two cases exceed limits rather than use a forbidden character: 769 characters against
  // 768 for a key, and 34 segments against 32.
  it.each([
    'a.b',
    'a/#',
    'x/$y',
    'a[0]',
    'b]',
    'tab\there',
    'nul\u0000',
    'x'.repeat(769),
    Array(34).fill('a').join('/'),
  ])('refuses %j', (path) => {
    expect(() => parsePath(path)).toThrow(VelmoraError);
    // toThrow above checks only the class, so the path is parsed again to read the code; that
    // first check also ensures the catch block is reached.
    try {
      parsePath(path);
    } catch (e) {
      expect((e as VelmoraError).code).toBe('invalid-path');
    }
  });
});

describe('stored form of values', () => {
  // Emptiness travels upwards: b and c become null and are dropped, which leaves a empty, and then
  // the root. In the list with a hole, the survivors keep their positions 0 and 2 as keys.
  it.each<[string, unknown, Json]>([
    ['empty object', {}, null],
    ['empty list', [], null],
    ['empty list inside a record', { a: 1, files: [] }, { a: 1 }],
    ['nested empties', { a: { b: {}, c: [] } }, null],
    ['nulls inside', { a: null, b: 2 }, { b: 2 }],
    ['list with a hole', [1, null, 3], { '0': 1, '2': 3 }],
    ['plain values', { s: '', n: 0, f: false }, { s: '', n: 0, f: false }],
  ])('%s', (_, value, stored) => {
    expect(normalizeValue(value)).toEqual(stored);
  });

  // The outermost of the 40 lists sits at depth 0, so the refusal comes at depth 33, before the
  // innermost list is reached.
  it.each<[string, unknown, string]>([
    ['NaN', Number.NaN, 'invalid-value'],
    ['a function', () => 1, 'invalid-value'],
    ['a key with a dot', { 'a.b': 1 }, 'invalid-key'],
    ['a key with a slash', { 'a/b': 1 }, 'invalid-key'],
    ['too deep', JSON.parse('['.repeat(40) + ']'.repeat(40)), 'too-deep'],
  ])('refuses %s', (_, value, code) => {
    expect(() => normalizeValue(value)).toThrow(expect.objectContaining({ code }));
  });
});

describe('setAt', () => {
  // All cases below share this one tree, which works only because setAt never changes its input.
  const tree: Json = { r1: { status: 'open', files: [{ f: 'a' }, { f: 'b' }] } };

  it('copies the nodes on the way and leaves the input alone', () => {
    const before = JSON.stringify(tree);
    const after = setAt(tree, ['r1', 'status'], 'closed');
    expect(after).toEqual({ r1: { status: 'closed', files: [{ f: 'a' }, { f: 'b' }] } });
    expect(JSON.stringify(tree)).toBe(before);
  });

  // For the two-element list, index 2 equals the length and appends, and clearing index 1 shortens
  // it. Clearing index 0 would shift the other element, so the list becomes an object that keeps
  // key "1".
  it.each<[string, string[], Json, Json]>([
    ['removing the last child removes the parent', ['r1'], null, null],
    [
      'appending to a list',
      ['r1', 'files', '2'],
      { f: 'c' },
      { r1: { status: 'open', files: [{ f: 'a' }, { f: 'b' }, { f: 'c' }] } },
    ],
    ['dropping the last element', ['r1', 'files', '1'], null, { r1: { status: 'open', files: [{ f: 'a' }] } }],
    [
      'a hole turns the list into an object',
      ['r1', 'files', '0'],
      null,
      { r1: { status: 'open', files: { '1': { f: 'b' } } } },
    ],
    [
      'a child under a plain value replaces it',
      ['r1', 'status', 'x'],
      1,
      { r1: { status: { x: 1 }, files: [{ f: 'a' }, { f: 'b' }] } },
    ],
    ['removing what is missing changes nothing', ['r2', 'x'], null, tree],
  ])('%s', (_, path, value, expected) => {
    expect(setAt(tree, path, value)).toEqual(expected);
  });
});
