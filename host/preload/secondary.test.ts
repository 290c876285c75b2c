/*
 * Checks secondary.js in both directions: hostBridge calls leave on from-renderer, and from-main
 * messages are logged and raised as page events.
 */
import { describe, expect, it } from 'vitest';
import { loadPage } from './page-harness';

describe('secondary-window set-up script', () => {
  it('sends hostBridge messages on from-renderer and raises each from-main message as a page event', () => {
    const page = loadPage(['bridge.js', 'secondary.js']);
    page.run(`window.hostBridge.sendMessageToMain({ key: 'marker_gene', href: 'x', data: [1] })`);
    expect(page.sent).toEqual([{ channel: 'from-renderer', args: [{ key: 'marker_gene', href: 'x', data: [1] }] }]);
    page.deliver('from-main', { key: 'csv_data', data: 2 });
    expect(page.events).toEqual([{ type: 'host-main-message', detail: { key: 'csv_data', data: 2 } }]);
    expect(page.logs).toContainEqual(['from-main', { key: 'csv_data', data: 2 }]);
    // The page is handed a single function here; a further key on hostBridge would widen what its
    // scripts can reach.
    expect(page.run('Object.keys(window.hostBridge)')).toEqual(['sendMessageToMain']);
  });
});
