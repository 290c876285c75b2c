/**
 * Test bench of step 1's service: the processing stand-in on port 0, the
 * real requests (counted, so that a test can tell a pending reply from a
 * pending timer), an in-memory record store and recorded toasts.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { VorlexManifest } from '@contract';
import { overrideServerAddresses, useProcessingServerBase } from '@core/http/apiClient';
import { lookupIn, enMessages } from '@core/i18n/messages';
import { createStore } from '@core/services/storage';
import * as requests from '../processing/requests';
import { memoryStorage } from '../testing/memoryStorage';
import { emptyScenario, type Scenario } from '../../../standins/processing-server/scenario';
import { startProcessingServer } from '../../../standins/processing-server/server';
import type { RunningServer } from '../../../standins/common/http';
import { createStepOneService, type StepOneApi, type StepOneDeps, type StepOneStore } from './service';

export const fixture = (name: string) => join(__dirname, '../../../standins/processing-server/fixtures', name);
export const en = (key: string) => lookupIn(enMessages, key) ?? '';

export interface StandIn {
  server: RunningServer;
  scenario: Scenario;
  workspace: string;
  close(): Promise<void>;
}

export async function startStandIn(): Promise<StandIn> {
  const scenario = emptyScenario();
  const server = await startProcessingServer({ role: 'process', port: 0, scenario });
  const base = `http://127.0.0.1:${server.port}`;
  const workspace = await mkdtemp(join(tmpdir(), 'step1-'));
  await fetch(`${base}/notify-config`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ version: '4.2.2', workspace }) });
  overrideServerAddresses({ processingServerBase: base });
  useProcessingServerBase();
  return {
    server,
    scenario,
    workspace,
    async close() {
      overrideServerAddresses();
      await server.close();
      await rm(workspace, { recursive: true, force: true });
    },
  };
}

export type Call = [name: string, ...args: unknown[]];

export function bench(overrides: Partial<StepOneDeps> = {}) {
  let inflight = 0;
  const calls: Call[] = [];
  const api = {} as Record<string, unknown>;
  const track = <T>(reply: Promise<T>): Promise<T> => {
    inflight++;
    const done = () => void inflight--;
    reply.then(done, done);
    return reply;
  };
  for (const name of Object.keys(requests) as (keyof typeof requests)[]) {
    const send = requests[name] as (...args: unknown[]) => Promise<unknown>;
    if (typeof send !== 'function') continue;
    api[name] = (...args: unknown[]) => {
      calls.push([name, ...args]);
      return track(send(...args));
    };
  }
  const toasts: Array<[string, string]> = [];
  const store: StepOneStore = { imageProcessingStep: 1, selectImageTypeOption: '', step2State: { step2TabValue: 'feature' } };
  const storage = memoryStorage();
  const records = createStore(() => storage);
  let urls = 0;
  const deps: StepOneDeps = {
    store,
    api: api as unknown as StepOneApi,
    records,
    checkDiskSpace: async () => true,
    readProjectFile: (path) => track(readFile(path, 'utf8').then((text) => JSON.parse(text) as VorlexManifest)),
    toast: (kind, text) => void toasts.push([kind, text]),
    t: en,
    goToStep2: vi.fn(),
    cancelLatestRequest: vi.fn(),
    objectUrl: () => `blob:preview-${++urls}`,
    revokeUrl: vi.fn(),
    ifPlaceholder: 'if-placeholder.png',
    flavour: () => 'posix',
    maxPyramidPolls: 1_000_000,
    ...overrides,
  };
  const service = createStepOneService(deps);

  /**
   * Runs the page until `done` holds with no reply pending: waits for the
   * stand-in while a request is out, otherwise moves the fake clock to the
   * next timer. Fails when the page is idle and `done` still does not hold.
   */
  async function drive(done: () => boolean = () => false, turns = 200_000): Promise<void> {
    for (let i = 0; i < turns; i++) {
      await new Promise((r) => setImmediate(r));
      if (inflight > 0) continue;
      if (done()) return;
      if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
      else if (!(await settled())) throw new Error('step 1 is idle before the expected state');
    }
    throw new Error('step 1 did not reach the expected state');
  }

  /** True when something is still moving after a few event-loop turns. */
  async function settled(): Promise<boolean> {
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setImmediate(r));
      if (inflight > 0 || vi.getTimerCount() > 0) return true;
    }
    return false;
  }

  /** Waits until no request is out and no timer is due, for checking that nothing more happens. */
  async function idle(): Promise<void> {
    for (let i = 0; i < 200_000; i++) {
      await new Promise((r) => setImmediate(r));
      if (inflight > 0) continue;
      if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
      else if (!(await settled())) return;
    }
    throw new Error('step 1 does not come to rest');
  }

  /** Event-loop turns until `done` holds, without moving the clock. */
  async function until(done: () => boolean): Promise<void> {
    for (let i = 0; i < 10_000; i++) {
      if (done()) return;
      await new Promise((r) => setImmediate(r));
    }
    throw new Error('the expected state did not come');
  }

  const called = (name: string) => calls.filter((c) => c[0] === name);

  return { service, state: service.state, deps, store, records, calls, called, toasts, drive, idle, until, inflight: () => inflight };
}

export type Bench = ReturnType<typeof bench>;

/** A TIFF main image listed with a valid chip form. */
export async function listTiff(b: Bench, path = fixture('tissue-8bit.tif'), info = { stainType: 'DAPI', chipSN: 'B01234C5' }) {
  await b.service.acceptMainFile(path);
  Object.assign(b.state.fileList[0]!.chipInfo, info);
  b.service.validateField(0, 'chipSN');
}
