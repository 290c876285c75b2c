export * from './imageProcessing';
