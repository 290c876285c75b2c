/** What the host, the pages and the stand-ins share: types and constants only. */
export * from './channels';
export * from './origins';
export * from './ports';
