/**
 * The processing server's routes: method, path (exact, or a pattern whose
 * groups become `params`) and handler. The first match wins, so exact paths
 * come before the patterns that would also take them.
 */
import type { RouteHandler } from './context';
import { cellMaskRead, cellMaskStatus, tissueMaskRead } from './masks';
import { watershedCancel, watershedStart, watershedStatus } from './detection';
import { exportStart, exportStatus } from './export';
import { featurePoint, registrationLink, registrationRead, registrationSave } from './registration';
import { renderDestroy, renderGet, renderInitial } from './render';
import { destroy, initial, preview, pyramidStart, pyramidStatus, qcStart, qcStatus, summary, vorlex } from './task';

/**
 * The patterns are shared by all requests, so they must not carry the g or y flag: exec would then
 * remember its position and miss a later match. They are anchored at both ends so that they cannot
 * match part of a longer path.
 */
export interface Route {
  method: 'GET' | 'POST' | 'DELETE';
  path: string | RegExp;
  handler: RouteHandler;
}

/**
 * The registration paths "read", "link" and "p2p" must stay above the pattern for saving, which
 * would otherwise take "read" for a task id. The second group of the render pattern accepts
 * slashes, so "/render/r1/a/b" gives the params "r1" and "a/b", and renderGet splits the rest
 * itself.
 */
export const ROUTES: Route[] = [
  { method: 'POST', path: '/processing/initial', handler: initial },
  { method: 'GET', path: '/processing/summary', handler: summary },
  { method: 'GET', path: '/processing/preview', handler: preview },
  { method: 'POST', path: '/processing/pyramid', handler: pyramidStart },
  { method: 'GET', path: '/processing/pyramid', handler: pyramidStatus },
  { method: 'POST', path: '/processing/qc', handler: qcStart },
  { method: 'GET', path: '/processing/qc', handler: qcStatus },
  { method: 'POST', path: '/processing/vorlex', handler: vorlex },
  { method: 'POST', path: '/processing/destroy', handler: destroy },

  { method: 'POST', path: '/render/initial', handler: renderInitial },
  { method: 'POST', path: '/render/destroy', handler: renderDestroy },
  { method: 'GET', path: /^\/render\/([\w-]+)\/(.+)$/, handler: renderGet },

  { method: 'POST', path: '/processing/registration/read', handler: registrationRead },
  { method: 'POST', path: '/processing/registration/link', handler: registrationLink },
  { method: 'POST', path: '/processing/registration/p2p', handler: featurePoint },
  { method: 'POST', path: /^\/processing\/registration\/([\w-]+)$/, handler: registrationSave },

  { method: 'POST', path: '/processing/tissue/mask/read', handler: tissueMaskRead },
  { method: 'POST', path: '/processing/cell/mask/read', handler: cellMaskRead },
  { method: 'GET', path: '/processing/cell/mask/read', handler: cellMaskStatus },

  { method: 'POST', path: '/processing/qupath', handler: watershedStart },
  { method: 'GET', path: /^\/processing\/qupath\/([\w-]+)$/, handler: watershedStatus },
  { method: 'DELETE', path: /^\/processing\/qupath\/([\w-]+)$/, handler: watershedCancel },

  { method: 'POST', path: '/processing/export', handler: exportStart },
  { method: 'GET', path: '/processing/export', handler: exportStatus },
];

/** The route of a request and the groups its pattern captured. */
export function findRoute(method: string, path: string): { route: Route; params: string[] } | undefined {
  for (const route of ROUTES) {
    // The same path can serve two methods: POST on "/processing/qc" starts the work and GET polls
    // it.
    if (route.method !== method) continue;
    if (typeof route.path === 'string') {
      // The whole string must be equal, so the caller has to pass the path without its query.
      if (route.path === path) return { route, params: [] };
      continue;
    }
    const m = route.path.exec(path);
    // The first element of a match is the full path, and dropping it leaves the groups:
    // "/processing/qupath/t-1" gives ["t-1"].
    if (m) return { route, params: m.slice(1) };
  }
  // An unknown path and a known path with the wrong method end here alike; the caller cannot tell
  // them apart.
  return undefined;
}
