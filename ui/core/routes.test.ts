/*
 * Checks that `nestRoutes` appends routes under a named parent at three depths, returns a new
 * table and throws for an unknown parent. Each case builds its own table, so one case cannot
 * affect the next.
 */
import { describe, expect, it } from 'vitest';
import type { RouteRecordRaw } from 'vue-router';
import { nestRoutes } from './routes';

const page = { render: () => null };
const table = (): RouteRecordRaw[] => [
  { path: '/', name: 'root', component: page, children: [{ path: '/a', name: 'a', component: page, children: [{ path: '/a/b', name: 'b', component: page }] }] },
];
/**
 * Reduces a table to its names: a route with children becomes `[name, [child names]]`, a leaf just
 * its name.
 */
const names = (routes: readonly RouteRecordRaw[]): unknown[] => routes.map((r) => (r.children ? [r.name, names(r.children)] : r.name));

describe('nestRoutes', () => {
  it.each([
    ['root', [['root', [['a', ['b']], 'x']]]],
    ['a', [['root', [['a', ['b', 'x']]]]]],
    ['b', [['root', [['a', [['b', ['x']]]]]]]],
  ])('adds the children under %s, after its own, and leaves the table as it was', (parent, expected) => {
    const before = table();
    const nested = nestRoutes(before, parent, [{ path: '/x', name: 'x', component: page }]);
    expect(names(nested)).toEqual(expected);
    expect(names(before)).toEqual([['root', [['a', ['b']]]]]);
  });

  it('refuses a parent that no route names', () => {
    expect(() => nestRoutes(table(), 'gone', [])).toThrow('no route named "gone"');
  });
});
