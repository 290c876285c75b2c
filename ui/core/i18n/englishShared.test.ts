/*
 * Checks that a catalogue reduced to its differences from English can be rebuilt exactly. Small
 * tables cover the awkward shapes, and the last test compares the catalogues as the page gets them
 * with their JSON files.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fromSharedForm, sharedForm } from './englishShared';
import { cnMessages, enMessages, flattenMessages, type MessageTree } from './messages';

describe('a catalogue kept as its differences from English', () => {
  const english: MessageTree = { a: { x: 'X', y: 'Y', g: { deep: 'D' } }, b: 'B', only: 'in English' };

  // In the fourth row a text and a group swap places, so neither side may be looked up as the
  // other's kind.
  it.each<[string, MessageTree]>([
    ['texts equal to English', { a: { x: 'X', y: 'Y' }, b: 'B' }],
    ['texts of its own', { a: { x: '叉', y: 'Y' }, b: 'B 的' }],
    ['keys English lacks', { a: { z: 'Z' }, extra: { k: 'K' } }],
    ['a text where English has a group, a group where it has a text', { a: { g: 'G' }, b: { inner: 'I' } }],
    ['its own key order', { b: 'B', a: { y: 'Y', x: 'X' } }],
  ])('comes back as it was: %s', (_, table) => {
    const back = fromSharedForm(sharedForm(table, english), english);
    expect(back).toEqual(table);
    // `toEqual` ignores the key order of objects; the flattened lists are arrays, so here the
    // order counts too.
    expect(flattenMessages(back)).toEqual(flattenMessages(table));
  });

  it('stores a shared text once, as 0', () => {
    expect(sharedForm({ a: { x: 'X', y: 'why' }, b: 'B' }, english)).toEqual({ a: { x: 0, y: 'why' }, b: 0 });
  });

  // The unit tests load the catalogues through the build's own step.
  it.each([
    ['cn', cnMessages],
    ['en', enMessages],
  ])('the %s table the page gets is its file, texts and key order', (locale, table) => {
    const file = JSON.parse(readFileSync(join(process.cwd(), 'resources', 'messages', `${locale}.json`), 'utf8')) as MessageTree;
    expect(flattenMessages(table)).toEqual(flattenMessages(file));
  });
});
