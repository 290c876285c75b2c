import type { RouteRecordRaw } from 'vue-router';

/**
 * A copy of `table` with `children` added under the route named `parent`,
 * at any depth. Throws when no route has that name, so a renamed parent
 * cannot drop pages unnoticed.
 */
export function nestRoutes(table: readonly RouteRecordRaw[], parent: string, children: readonly RouteRecordRaw[]): RouteRecordRaw[] {
  let found = false;
  const visit = (routes: readonly RouteRecordRaw[]): RouteRecordRaw[] =>
    routes.map((route) => {
      if (route.name === parent) {
        found = true;
        return { ...route, children: [...(route.children ?? []), ...children] } as RouteRecordRaw;
      }
      return route.children ? ({ ...route, children: visit(route.children) } as RouteRecordRaw) : route;
    });
  const result = visit(table);
  if (!found) throw new Error(`no route named "${parent}"`);
  return result;
}
