export type { DownloadOptions, DownloadResult, FileStat, FileSystem, FileSystemErrorCode } from './types';
export { FileSystemError } from './errors';
export { fileSystem } from './binding';
