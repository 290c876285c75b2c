/**
 * Makes a processing task on the running processing stand-in over HTTP, as
 * step 1 would, and stores its step-1 record in the main window, so that
 * tests of later steps can start there; or walks step 1 on the screen.
 */
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { root, type ScriptedDialog } from './harness';

export const PROCESSING_BASE = 'http://127.0.0.1:8387';
export const STEP_ONE_KEY = 'imageProcessingStep1';
export const DEMO_DAPI = join(root, 'samples', 'demo-chip', 'B01234C5_DAPI.tif');

interface Reply<T> {
  code: string | number;
  msg?: string;
  data: T;
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown, base = PROCESSING_BASE): Promise<T> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${text}`);
  return JSON.parse(text) as T;
}

async function ok<T>(method: 'GET' | 'POST', path: string, body?: unknown, base?: string): Promise<T> {
  const reply = await call<Reply<T>>(method, path, body, base);
  if (reply.code !== 'HLV-S00000') throw new Error(`${method} ${path}: ${reply.code} ${reply.msg ?? ''}`);
  return reply.data;
}

export interface DemoTaskOptions {
  file?: string;
  /** The staining type: "ssDNA" or "DAPI". */
  stainType?: 'ssDNA' | 'DAPI';
  chipSN?: string;
  base?: string;
  timeout?: number;
}

/** A step-1 record as step 1 leaves it at Next, for one TIFF main image. */
export interface DemoStepOneRecord {
  fileList: Array<Record<string, unknown> & { mode: string; infoUrl: string; imageinfo: Record<string, unknown> }>;
  options_value: 'DAPI_SSDNA';
  tarForm: false;
  isRightUpload: false;
  needProgressShow: true;
  isAbleToNext: true;
  taskId: string;
  subTaskId: string;
  dataIds: string[];
}

/**
 * Runs initial, summary, pyramid (polled) and the image render with its
 * info on the processing stand-in; the server must already have its
 * workspace (the application's start overlay sends it).
 */
export async function makeDemoTask(options: DemoTaskOptions = {}): Promise<DemoStepOneRecord> {
  const file = options.file ?? DEMO_DAPI;
  const stainType = options.stainType ?? 'DAPI';
  const chipSN = options.chipSN ?? 'B01234C5';
  const base = options.base;
  const { taskId } = await ok<{ taskId: string }>('POST', '/processing/initial', { data: { [stainType]: { file, comment: '' } }, mode: stainType, chipSerial: chipSN }, base);
  const summary = await ok<{ dataIds: string[] }>('GET', `/processing/summary?taskId=${encodeURIComponent(taskId)}`, undefined, base);
  await ok('POST', '/processing/pyramid', { taskId }, base);
  const end = Date.now() + (options.timeout ?? 60_000);
  for (;;) {
    const status = await ok<{ code: string }>('GET', `/processing/pyramid?taskId=${encodeURIComponent(taskId)}`, undefined, base);
    if (status.code === 'HLV-S00000') break;
    if (Date.now() > end) throw new Error(`the pyramid of task ${taskId} was not built in time`);
    await new Promise((r) => setTimeout(r, 250));
  }
  const fileList = [];
  for (const dataId of summary.dataIds) {
    const render = await ok<{ taskId: string }>('POST', '/render/initial', { source: `p:${taskId}`, layer: 'image', target: dataId, parentId: taskId }, base);
    const infoUrl = `/render/${render.taskId}`;
    const info = await call<Record<string, unknown>>('GET', `${infoUrl}/info`, undefined, base);
    fileList.push({
      fileName: basename(file),
      filePath: file,
      mode: dataId,
      chipInfo: { stainType, chipSN, comment: '' },
      qcPass: 0,
      evalResult: {},
      url: '',
      percentage: 100,
      evalpercent: 100,
      totaltime: '0',
      infoUrl,
      imageinfo: {
        data_type: info.data_type,
        max_gray_level: info.max_gray_level,
        min_gray_level: info.min_gray_level,
        num_channels: info.num_channels,
        ...(info.threshold ? { threshold: info.threshold } : {}),
      },
    });
  }
  return {
    fileList,
    options_value: 'DAPI_SSDNA',
    tarForm: false,
    isRightUpload: false,
    needProgressShow: true,
    isAbleToNext: true,
    taskId: `p:${taskId}`,
    subTaskId: '',
    dataIds: summary.dataIds,
  };
}

/** A JSON value of the main window's per-window storage, null when absent (page-side code as text). */
export const stored = (page: Page, key: string) => page.evaluate(`JSON.parse(sessionStorage.getItem(${JSON.stringify(key)}))`) as Promise<any>;

/** Puts a step-1 record into the main window's per-window storage. */
export async function storeStepOneRecord(page: Page, record: unknown): Promise<void> {
  await page.evaluate(`sessionStorage.setItem(${JSON.stringify(STEP_ONE_KEY)}, ${JSON.stringify(JSON.stringify(record))})`);
}

/**
 * Sets a failure switch of the processing stand-in (POST /__standin/scenario; the application must run
 * with `HALVESSA_STANDIN_PROCESS=test-routes`); `resetScenario` clears them.
 */
export async function setScenario(scenario: unknown, base = PROCESSING_BASE): Promise<void> {
  const res = await fetch(`${base}/__standin/scenario`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(scenario) });
  if (!res.ok) throw new Error(`scenario: HTTP ${res.status} ${await res.text()}`);
}

export async function resetScenario(base = PROCESSING_BASE): Promise<void> {
  await fetch(`${base}/__standin/scenario`, { method: 'DELETE' });
}

/**
 * From the home page, goes through step 1 on the demo DAPI image as a user does, up to a click on
 * Confirm; the caller waits for the run and clicks Next.
 */
export async function confirmDemoStepOne(page: Page, dialog: ScriptedDialog): Promise<void> {
  const step1 = (name: string) => page.locator(`[data-step1="${name}"]`);
  await page.click('.mid-button__entry--processing');
  await page.waitForURL(/#\/halvessa\/imageProcessing\/step1$/);
  await step1('type').click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: 'Nuclei-staining image (e.g. ssDNA, DAPI)' }).click();
  dialog.answer(DEMO_DAPI);
  await step1('main-zone').click();
  await expect.poll(() => step1('main-file').textContent()).toBe('B01234C5_DAPI.tif');
  await step1('stain-type').click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: /^\s*DAPI\s*$/ }).click();
  await step1('chip-sn').fill('B01234C5');
  await step1('chip-sn').press('Tab');
  await expect.poll(() => step1('confirm').isEnabled()).toBe(true);
  await step1('confirm').click();
}
