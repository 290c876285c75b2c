/** Routes of the registration: read, link an expression file, register by a feature point, store. */
import { sendJson } from '../../common/http';
import { heatmapSource } from '../renders';
import { matchDataOverride } from '../scenario';
import { CodedError, inputFile } from '../tasks';
import { errorText, fail, ok, registrationOf, type RouteCall, type RouteContext } from './context';

/** A scenario override with a `dataId` answers that image's reading (tests give IF images their calibration). */
export async function registrationRead({ tasks, hold }: RouteContext, { body, res }: RouteCall): Promise<void> {
  const override = matchDataOverride(hold.scenario(), 'POST', '/processing/registration/read', body.dataId);
  if (override && override.body !== undefined) return sendJson(res, override.status ?? 200, override.body);
  const task = tasks.get(body.taskId);
  await task.ready;
  const img = tasks.image(task, body.dataId);
  const main = task.images[0] === img;
  const reg = img.registration;
  ok(res, {
    scales: reg?.scales ?? [1, 1],
    offset: reg?.offset ?? [0, 0],
    rotation: reg?.rotation ?? 0,
    flipY: Boolean(reg?.flipY),
    manual: Boolean(reg),
    register: { scales: [1, 1], rotation: 0 },
    exMethod: main ? ['Manual', 'FeaturePoint'] : ['Manual'],
    ...(main ? {} : { calibration: { offset: [0, 0] }, rCount: 0 }),
  });
}

export async function registrationLink({ tasks }: RouteContext, { body, res }: RouteCall): Promise<void> {
  const task = tasks.get(body.taskId);
  try {
    const file = await inputFile(body.file, 'expression file');
    const { matrix } = await heatmapSource(file, 10);
    task.linked = { file, matrix };
    ok(res, { data: { matrixShape: [matrix.chipHeight, matrix.chipWidth] } });
  } catch (e) {
    const code = e instanceof CodedError ? e.code : 'HLV-P20003';
    fail(res, code, errorText(e), 200, { msg: errorText(e) });
  }
}

export async function featurePoint({ tasks }: RouteContext, { body, res }: RouteCall): Promise<void> {
  const task = tasks.get(body.taskId);
  await task.ready;
  const img = tasks.image(task, body.dataId);
  const point = Array.isArray(body.point) ? (body.point as unknown[]).map(Number) : [];
  if (point.length !== 2 || point.some((v) => !Number.isFinite(v))) throw new CodedError('HLV-P20001', 'point must be [x, y]');
  const image = await tasks.imageOf(img);
  const shape = task.linked ? [task.linked.matrix.chipHeight, task.linked.matrix.chipWidth] : [image.height, image.width];
  // The page registers by 180° minus `rotation`, mirrored: with 180 the image is only mirrored about its
  // centre (x -> width - x), and the offset then brings the picked track point to the chip's origin.
  ok(res, { matrixShape: shape, rotation: 180, scales: [1, 1], offset: [point[0]! - image.width, -point[1]!] });
}

/** Stores the main image's registration (the mask size checks use it). */
export function registrationSave({ tasks }: RouteContext, { params, body, res }: RouteCall): void {
  const task = tasks.get(params[0]);
  tasks.image(task, body.dataId).registration = registrationOf(body);
  ok(res);
}
