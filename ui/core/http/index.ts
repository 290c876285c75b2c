export * from './apiClient';
export { apiPaths, type ImageProcessingPath } from './apiPaths';
export { ResponseCode, type ResponseCodeText } from './responseCodes';
export { postToVisualServer, visualServerClient, VISUAL_PATH_PREFIX, type VisualServerRequest } from './visualServer';
export {
  discardStoredProcessingTask,
  notifyConfig,
  processingServerClient,
  storedTaskDiscarded,
  STEP_ONE_KEY,
  type ConfigNotice,
  type DestroyRequest,
} from './processing';
export { secondsBetween } from './time';
