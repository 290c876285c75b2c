/*
 * Checks the shared wizard store: its starting values, the separation of the step 3 and step 4
 * records, and the hook that the store module adds to storedTaskDiscarded. A fresh Pinia is made
 * active before each test, so an edit in one test doesn't reach the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { storedTaskDiscarded } from '@core/http/processing';
import { useImageProcessingStore } from './imageProcessing';

describe('useImageProcessingStore', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it('starts at step 1 with the wizard defaults', () => {
    const store = useImageProcessingStore();
    expect(store.imageProcessingStep).toBe(1);
    expect(store.imageOption).toBe('ssDNA');
    expect(store.dataId).toBe('DAPI');
    expect(store.step2State).toMatchObject({ zoomValue: 100, heatMapOpacity: 50, matrixShape: [0, 0], fovPosition: [4294967295, 4294967295], step2TabValue: 'morphology' });
    expect(store.step3State).toMatchObject({ uploadMaskFileName: '', uploadMaskFilePath: '', activedSegmentationMask: { name: 'Add segmentation mask', key: 'addMask' } });
    expect(store.step4State).toMatchObject({ ...store.step3State, renderingCustomMaskId: '', cellDetectionMode: 'None' });
    expect(store.sideBoardParams).toMatchObject({ tissueArea: '0', cellCount: 0 });
    expect(store.sideBoardParams.immunofluorescenceImageList[0]).toMatchObject({ fluIntensityThreshold: [1, 43], maxDepth: 65535, bitDepth: 16 });
  });

  it('gives every sub-record its own copy', () => {
    const store = useImageProcessingStore();
    // step3Defaults() runs once for step 3 and once more for step 4, so nested masks are separate
    // objects; a shared customMask would turn true in both.
    store.step3State.customMask.isActive = true;
    store.step3State.uploadMaskFilePath = '/data/mask.tif';
    expect(store.step4State.customMask.isActive).toBe(false);
    expect(store.step4State.uploadMaskFilePath).toBe('');
  });

  it('puts the step-2 tab back to "morphology" once a stored task was ended', () => {
    const store = useImageProcessingStore();
    store.step2State.step2TabValue = 'feature';
    // Runs the hooks by hand. The store's own hook finds this instance through the active Pinia
    // and does nothing when none is active.
    for (const reset of storedTaskDiscarded) reset();
    expect(store.step2State.step2TabValue).toBe('morphology');
  });
});
