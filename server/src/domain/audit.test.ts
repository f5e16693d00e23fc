/*
 * Runs changedFields over a table of before, after and key-list cases and compares both halves of
 * each result.
 */
import { describe, expect, it } from 'vitest';
import { changedFields } from './audit.ts';

describe('changed fields', () => {
  // An undefined third value triggers the default parameter, so the keys of `after` are compared.
  it.each([
    [{ a: 1, b: 2 }, { a: 1, b: 3 }, undefined, { before: { b: 2 }, after: { b: 3 } }],
    [{ a: 'x' }, { a: undefined }, undefined, { before: {}, after: {} }],
    [{ a: 'x', b: 1 }, {}, ['a', 'b'], { before: { a: 'x', b: 1 }, after: { a: null, b: null } }],
    [{}, { list: [1, 2] }, undefined, { before: { list: null }, after: { list: [1, 2] } }],
    [{ list: [1, 2] }, { list: [1, 2] }, undefined, { before: {}, after: {} }],
  ])('%j → %j', (before, after, keys, change) => {
    expect(changedFields(before, after, keys)).toEqual(change);
  });
});
