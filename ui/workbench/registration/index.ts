export * from './transform';
export * from './apply';
