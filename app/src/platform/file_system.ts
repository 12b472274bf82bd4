/** The folders the app may use; every path the app passes to the platform lies inside one of them. */
export interface AppFolders {
  documents: string;
  temporary: string;
  externalStorage: string;
}

/** What a listing or stat says of one entry. */
export interface FileEntry {
  path: string;
  name: string;
  isDirectory: boolean;
  size: number;
  modifiedMs: number;
}

/** The platform's file system, confined to the app's folders. */
export interface FileSystem {
  folders(): Promise<AppFolders>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates the file with the bytes only when no file has that path; false when one has. */
  createFile(path: string, bytes: Uint8Array): Promise<boolean>;
  stat(path: string): Promise<FileEntry | undefined>;
  list(path: string): Promise<FileEntry[]>;
  delete(path: string): Promise<void>;
  makeDirectory(path: string): Promise<void>;
}
