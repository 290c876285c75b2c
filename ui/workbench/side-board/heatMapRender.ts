/**
 * The heat-map render of an expression file for step 2. Only a success
 * changes state; step 4's custom-mask render is ended after it.
 */
import type { ProcessingReply, RenderCreated, RenderRequest } from '@workbench/processing';
import { ResponseCode } from '@core/http/responseCodes';
import type { MaskStepState, Step2BoardState } from './boardState';

export interface HeatMapDeps {
  step2: Pick<Step2BoardState, 'linkedGefSource' | 'heatMapUrl' | 'layerColor'>;
  step4: Pick<MaskStepState, 'renderingCustomMaskId'>;
  createRender(body: RenderRequest): Promise<ProcessingReply<RenderCreated>>;
  destroyRender(renderId: string): Promise<unknown>;
  setHeatMapSource(text: string): void;
  now(): number;
  uploadGef(): void;
  /** The failure's text for the user: the reply's `msg`, else its code's text. */
  showFailure(reply: { code?: unknown; msg?: unknown } | undefined): void;
}

/** true when the render was made and recorded. */
export async function requestHeatMapRender(path: string, deps: HeatMapDeps): Promise<boolean> {
  let reply: ProcessingReply<RenderCreated> | undefined;
  try {
    reply = await deps.createRender({ source: path, layer: 'heatmap', target: 'bin10' });
  } catch (error) {
    console.error('heat-map render failed:', error);
    deps.showFailure(error && typeof error === 'object' ? (error as { code?: unknown; msg?: unknown }) : undefined);
    return false;
  }
  const renderId = reply?.code === ResponseCode.OK ? reply.data?.taskId : undefined;
  if (!renderId) {
    console.error('heat-map render refused:', reply);
    deps.showFailure(reply);
    return false;
  }
  deps.step2.linkedGefSource = path;
  deps.setHeatMapSource(`${path}${deps.now()}`);
  deps.step2.heatMapUrl = `/render/${renderId}`;
  deps.step2.layerColor = 'Default';
  deps.uploadGef();
  const previous = deps.step4.renderingCustomMaskId;
  if (previous) {
    deps.step4.renderingCustomMaskId = '';
    deps.destroyRender(previous).then(
      (answer) => console.log('custom-mask render ended:', answer),
      (error) => console.error('ending the custom-mask render failed:', error),
    );
  }
  return true;
}
