/**
 * Stand-in of the processing server (`Halvessa process`, 127.0.0.1:8387),
 * also run as the image-QC plug-in server (`Halvessa qc`, 127.0.0.1:8374).
 * This is the request plumbing: test switches, the configuration notice,
 * bodies, errors as replies; the routes are in `routes/` (`routes/table.ts`).
 * Requests and replies: contract/processing.ts; formats and codes: README.md.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { listen, readJson, sendJson, sendText, type Handler, type RunningServer } from '../common/http';
import { FormatError } from './expression';
import { ImageFormatError } from './image-file';
import { RenderStore } from './renders';
import { fail, type Body, type RouteCall, type RouteContext } from './routes/context';
import { findRoute } from './routes/table';
import { applyOverride, emptyScenario, matchOverride, PollHold, type Scenario } from './scenario';
import { CodedError, TaskStore } from './tasks';

export type ServerRole = 'process' | 'qc';

export interface ProcessingServerOptions {
  role: ServerRole;
  port: number;
  scenario?: Scenario;
}

export { EXPORT_RUNNING, INPUT_DATA_ERROR, NOT_READY, OK, PYRAMID_RUNNING } from './routes/context';

export interface ProcessingHandler extends Handler {
  scenario: Scenario;
  tasks: TaskStore;
  renders: RenderStore;
  workspace(): string;
}

/** How many of the plug-in server's first configuration notices get an empty reply. */
export const QC_WARM_UP_REPLIES = 2;

/**
 * Each call makes its own workspace, stores and warm-up count, so two handlers in one process
 * share none of these. A request passes the test switches first, then the configuration notice,
 * and only then the route table.
 */
export function processingHandler(role: ServerRole, options: { scenario?: Scenario } = {}): ProcessingHandler {
  let qcWarmUp = QC_WARM_UP_REPLIES;
  let workspace = '';
  // The store gets a getter because the workspace is still empty here and can change with a later
  // notice; a task's folder is worked out when the task is created.
  const tasks = new TaskStore(() => workspace);
  const renders = new RenderStore();
  const handler = (async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    if (path === '/__standin/scenario') {
      // The scenario object is changed in place, so a caller who passed one in sees the change
      // too. Spreading the empty scenario first keeps switches from an earlier request from
      // lingering when the new body leaves them out.
      if (method === 'DELETE') Object.assign(handler.scenario, emptyScenario());
      else Object.assign(handler.scenario, emptyScenario(), (await readJson(req)) as Partial<Scenario>);
      return sendJson(res, 200, handler.scenario);
    }
    // Matched after the scenario path, so an override cannot block the request that would remove
    // it. A falsy result from applyOverride lets normal handling go on.
    const override = matchOverride(handler.scenario, method, path);
    if (override && (await applyOverride(override, req, res))) return;

    if (path === '/notify-config' && method === 'POST') {
      const body = (await readJson(req).catch(() => ({}))) as { workspace?: unknown };
      const given = typeof body.workspace === 'string' ? body.workspace : '';
      // An empty value must skip resolve, which would turn it into the current directory;
      // TaskStore relies on the empty string to refuse new tasks.
      workspace = given ? resolve(given) : '';
      // the plug-in server takes a moment to come up: its first notices get an empty reply
      if (role === 'qc' && qcWarmUp > 0) {
        // The workspace is already stored by now, so only the reply differs: with a count of 2,
        // notices one and two get empty text and the third gets the real answer.
        qcWarmUp--;
        return sendText(res, 200, '');
      }
      return sendText(res, 200, workspace ? 'ok' : 'workspace missing');
    }
    if (path === '/' && role === 'qc') return sendText(res, 200, 'VorlexImageQC');
    if (role !== 'process') return fail(res, 'HLV-S99999', `unknown request ${path}`, 404);

    let body: Body = {};
    if (method === 'POST' || method === 'DELETE') {
      try {
        const parsed = await readJson(req);
        // JSON null, numbers and strings become an empty body, so handlers can read fields without
        // a null check; arrays pass through.
        body = parsed && typeof parsed === 'object' ? (parsed as Body) : {};
      } catch {
        return fail(res, 'HLV-P20001', 'the request body is not JSON', 400);
      }
    }
    const found = findRoute(method, path);
    if (!found) return fail(res, 'HLV-S99999', `unknown request ${method} ${path}`, 404);
    const call: RouteCall = { body, query: (name) => url.searchParams.get(name) ?? '', params: found.params, res };
    try {
      await found.route.handler(context, call);
    } catch (e) {
      // CodedError defaults to status 200, so a failed request can still be an HTTP success, with
      // the failure told by its code.
      if (e instanceof CodedError) return fail(res, e.code, e.message, e.status);
      if (e instanceof ImageFormatError || e instanceof FormatError) return fail(res, 'HLV-P20003', e.message);
      throw e;
    }
  }) as ProcessingHandler;
  handler.scenario = options.scenario ?? emptyScenario();
  handler.tasks = tasks;
  handler.renders = renders;
  handler.workspace = () => workspace;
  const context: RouteContext = { tasks, renders, hold: new PollHold(() => handler.scenario), writing: new Set() };
  return handler;
}

export function startProcessingServer(options: ProcessingServerOptions): Promise<RunningServer> {
  return listen(options.port, processingHandler(options.role, { scenario: options.scenario }), `Halvessa ${options.role}`);
}
