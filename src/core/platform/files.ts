import { swappable } from './swappable';

// The plug-ins load with their first use.
const fileSystem = () => import('@capacitor/filesystem');

/** The device's file system (the app's cache directory) and its file opener. */
export interface FileService {
  /** Plain download (no token) of `url` into the cache directory; gives the file's path, or none. */
  download(url: string, fileName: string): Promise<string | null>;
  /** Writes base64 data into the cache directory; gives the file's address. */
  writeCache(fileName: string, base64: string): Promise<string>;
  size(path: string): Promise<number>;
  /** Hands the file to the system's viewer (or package installer). */
  open(path: string, mimeType: string): Promise<void>;
}

const capacitorFiles: FileService = {
  async download(url, fileName) {
    const { Directory, Filesystem } = await fileSystem();
    const result = await Filesystem.downloadFile({ url, path: fileName, directory: Directory.Cache });
    return result.path ?? null;
  },
  async writeCache(fileName, base64) {
    const { Directory, Filesystem } = await fileSystem();
    const result = await Filesystem.writeFile({ path: fileName, data: base64, directory: Directory.Cache });
    return result.uri;
  },
  async size(path) {
    const { Filesystem } = await fileSystem();
    return (await Filesystem.stat({ path })).size;
  },
  async open(path, mimeType) {
    const { FileOpener } = await import('@capacitor-community/file-opener');
    await FileOpener.open({ filePath: path, contentType: mimeType });
  },
};

export const filesImpl = swappable<FileService>(() => capacitorFiles);

export const files: FileService = {
  download: (url, fileName) => filesImpl.use().download(url, fileName),
  writeCache: (fileName, base64) => filesImpl.use().writeCache(fileName, base64),
  size: (path) => filesImpl.use().size(path),
  open: (path, mimeType) => filesImpl.use().open(path, mimeType),
};
