/**
 * The shell's own calls of the processing server and of the image-QC
 * plug-in server, each through a plain client (no `token`, no shared
 * headers, no time-out).
 */
import axios from 'axios';
import { localStore, windowStore } from '../services/storage';
import { joinPath, serverAddresses } from './addresses';
import { apiPaths } from './apiPaths';
import type { DestroyRequest } from '@contract/processing';

export const processingServerClient = axios.create({ timeout: 0 });
const noticeClient = axios.create({ timeout: 0 });

export interface ConfigNotice {
  version: unknown;
  workspace: unknown;
}

export type { DestroyRequest };

export const STEP_ONE_KEY = 'imageProcessingStep1';

/**
 * Runs after a stored task was ended; the wizard store registers the reset
 * of its step-2 tab here, since the core cannot import the wizard.
 */
export const storedTaskDiscarded: Array<() => void> = [];

/** Tells a server the version and workspace; the reply body, or undefined on any failure. */
export async function notifyConfig(kind: string): Promise<unknown> {
  const base = kind === 'process' ? serverAddresses.processingServerBase : serverAddresses.qcServerBase;
  try {
    // Inside the try: a setting that is not JSON is one more failure, answered with nothing.
    const notice: ConfigNotice = { version: localStore.get('version'), workspace: localStore.get('savePath') };
    const reply = await noticeClient.post(joinPath(base, '/notify-config'), notice);
    return reply.data as unknown;
  } catch (error) {
    console.error(`notify-config (${kind}) failed:`, error instanceof Error ? error.message : error);
    return undefined;
  }
}

function destroyRequestOf(stored: string): DestroyRequest {
  const record = JSON.parse(stored) as { taskId?: unknown } | null;
  const taskId = record && typeof record === 'object' ? record.taskId : undefined;
  if (typeof taskId !== 'string' || taskId === '') throw new Error('the stored step-1 record has no taskId');
  return { taskId: taskId.replace(/^p:/, ''), dataId: '*' };
}

/** Ends the task of the stored step-1 record; keeps the record when that fails. Always resolves. */
export async function discardStoredProcessingTask(): Promise<void> {
  const stored = windowStore.getText(STEP_ONE_KEY);
  if (stored === null) return;
  try {
    const body = destroyRequestOf(stored);
    await processingServerClient.post(joinPath(serverAddresses.processingServerBase, apiPaths.imageProcessing.destroyProcessing), body);
  } catch (error) {
    console.error('ending the stored processing task failed:', error instanceof Error ? error.message : error);
    return;
  }
  for (const reset of storedTaskDiscarded) reset();
  windowStore.remove(STEP_ONE_KEY);
}
