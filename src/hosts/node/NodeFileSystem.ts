// Built by the store work: the real file system on Node.
import type { DirectoryEntry, DownloadOutcome, DownloadRequest, FileSystem } from '../../platform';

export interface NodeFileSystemOptions {
  documentsDirectory: string;
  resourcesDirectory: string;
  maxOpenFiles?: number;
}

const todo = (): never => {
  throw new Error('NodeFileSystem is not built yet');
};

export class NodeFileSystem implements FileSystem {
  readonly documentsDirectory: string;
  constructor(options: NodeFileSystemOptions) {
    this.documentsDirectory = options.documentsDirectory;
  }
  readDir = (_p: string): Promise<DirectoryEntry[]> => todo();
  readDirAssets = (_p: string): Promise<DirectoryEntry[]> => todo();
  readFileAssets = (_p: string): Promise<string> => todo();
  resourceDirectory = (_n: string): Promise<string> => todo();
  readFile = (_p: string): Promise<string> => todo();
  writeFile = (_p: string, _t: string): Promise<void> => todo();
  writeFileBase64 = (_p: string, _t: string): Promise<void> => todo();
  copyFile = (_a: string, _b: string): Promise<void> => todo();
  moveFile = (_a: string, _b: string): Promise<void> => todo();
  unlink = (_p: string): Promise<void> => todo();
  mkdir = (_p: string): Promise<void> => todo();
  exists = (_p: string): Promise<boolean> => todo();
  md5 = (_p: string): Promise<string> => todo();
  downloadFile = (_r: DownloadRequest): Promise<DownloadOutcome> => todo();
  freeSpace = (): Promise<number> => todo();
}
