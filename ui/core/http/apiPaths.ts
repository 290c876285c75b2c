/** Request paths of the processing server, by the name its callers use. */
export const apiPaths = {
  imageProcessing: {
    initial: '/processing/initial',
    summary: '/processing/summary',
    imagePreview: '/processing/preview',
    getInfoSchedule: '/processing/pyramid',
    qc: '/processing/qc',
    analysisVorlex: '/processing/vorlex',
    destroyProcessing: '/processing/destroy',
    renderInit: '/render/initial',
    renderDestroy: '/render/destroy',
    readRegis: '/processing/registration/read',
    fovPosition: '/processing/registration/p2p',
    linkGef: '/processing/registration/link',
    /** The caller appends "/" and the task id. */
    registration: '/processing/registration',
    readTissueMask: '/processing/tissue/mask/read',
    readCellMask: '/processing/cell/mask/read',
    /** The caller may append "/" and a task id. */
    qupath: '/processing/qupath',
    export: '/processing/export',
  },
} as const;

export type ImageProcessingPath = keyof typeof apiPaths.imageProcessing;
