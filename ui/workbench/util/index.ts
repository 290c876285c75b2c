export { checkDiskSpace, createDiskSpaceCheck, diskOf, DiskSpaceUnreadable, type DiskSpaceDeps } from './diskSpace';
export { formatThousands } from './formatThousands';
export { parseHashQuery, setUrlQueryParam, withUrlQueryParam } from './urlQuery';
