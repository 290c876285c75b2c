/**
 * Shape checks of the values that pages send. A page is outside the host's
 * trust, so every request is checked before its handler runs.
 */
import type { RequestChannel } from '../../contract/channels';

/** Yields a description of what is wrong, or undefined when the value fits. */
export type Check = (value: unknown) => string | undefined;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const anything: Check = () => undefined;
export const text: Check = (v) => (typeof v === 'string' ? undefined : 'expected a text');
export const flag: Check = (v) => (typeof v === 'boolean' ? undefined : 'expected a boolean');
export const number: Check = (v) => (typeof v === 'number' && Number.isFinite(v) ? undefined : 'expected a number');

export const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined || v === null ? undefined : check(v);

export const listOf =
  (check: Check): Check =>
  (v) => {
    if (!Array.isArray(v)) return 'expected a list';
    for (let i = 0; i < v.length; i++) {
      const problem = check(v[i]);
      if (problem) return `[${i}]: ${problem}`;
    }
    return undefined;
  };

/** A record whose named members fit their checks; other members are allowed. */
export const record =
  (members: Record<string, Check> = {}): Check =>
  (v) => {
    if (!isRecord(v)) return 'expected a record';
    for (const [name, check] of Object.entries(members)) {
      const problem = check(v[name]);
      if (problem) return `${name}: ${problem}`;
    }
    return undefined;
  };

export const oneOf =
  (...checks: Check[]): Check =>
  (v) => {
    const problems = checks.map((c) => c(v));
    return problems.some((p) => p === undefined) ? undefined : problems.join(' or ');
  };

const extent = record({ w: number, h: number });
const filters = optional(listOf(record({ name: optional(text), extensions: optional(listOf(text)) })));

const windowMessage = record({
  key: optional(text),
  href: optional(text),
  defaultPath: optional(text),
  filters,
  multiSelections: optional(flag),
  path: optional(text),
  url: optional(text),
});

/** The checks of each request's values, in order. */
export const requestChecks: Record<RequestChannel, Check[]> = {
  'get-main-data': [],
  'change-Halvessa-json': [record({ defaultWorkspacePath: optional(text) })],
  'window-min': [],
  'window-max': [],
  'window-unmaximize': [],
  'window-close': [],
  'app-restart': [],
  'app-refresh': [],
  'set-window': [record({ size: optional(extent), minimumSize: optional(extent), center: optional(flag) })],
  'change-start-up': [flag],
  'visual-server-starting': [],
  'start-module-server': [text],
  'close-module-server': [text],
  'get-plugin-list': [],
  'get-plugin-resources': [text],
  'install-vcruntime': [],
  'from-renderer': [windowMessage],
  'visual-open-child-window': [record({ href: text, type: optional(text), js: optional(text) })],
  'visual-window-pass-data': [anything],
  'close-all-child-windows': [],
  'open-visual-local-analysis-window': [record({ routerPath: text })],
  'visual-local-analysis-data': [anything],
  'close-VisualLocalAnalysisWin': [anything],
  'top-main-window': [],
  'test-update': [record({ silence: optional(flag) })],
  'not-update': [],
  'confirm-downloadUpdate': [],
  'instal-now': [],
  'open-documentation': [optional(record({ href: optional(text) }))],
  'document-update': [],
  'document-update-child-window': [optional(number)],
  'open-directory': [optional(record({ title: optional(text), defaultPath: optional(text), type: optional(text) }))],
  'open-files': [
    optional(record({ title: optional(text), defaultPath: optional(text), filters, multiSelections: optional(flag) })),
  ],
  'select-file-list': [optional(text), optional(text)],
  'read-vorlex-data': [text],
  'download-pdf': [record({ pdfPath: text, pdfName: text })],
  'export-base64-image': [anything],
  'open-save-file-dialog': [
    optional(record({ title: optional(text), defaultPath: optional(text), filters })),
    optional(record({ multipleSaveDialog: optional(flag), reClusterWin: optional(flag), id: optional(oneOf(text, number)) })),
  ],
  'get-assets-resource': [record({ folder: text, target: text })],
  download: [text],
  'open-browser': [text],
  'open-task-manager': [],
  'get-performance': [],
  'get-disk-free-space': [text],
  'get-system-info': [],
};

/** Checks the values of one request; extra values beyond the contract are ignored. */
export function checkRequest(channel: RequestChannel, args: unknown[]): string | undefined {
  const checks = requestChecks[channel];
  for (let i = 0; i < checks.length; i++) {
    const problem = checks[i]!(args[i]);
    if (problem) return `value ${i + 1}: ${problem}`;
  }
  return undefined;
}
