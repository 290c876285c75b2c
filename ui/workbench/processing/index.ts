export * from '@contract/processing';
export * from './ids';
export * from './requests';
