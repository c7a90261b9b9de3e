// Downloads into the app's download folder, with progress and the HTTP status.

export interface DownloadProgress {
  receivedBytes: number;
  /** 0 when the server did not say */
  totalBytes: number;
}

export interface DownloadResult {
  /** the HTTP status of the answer (0 when no answer came) */
  status: number;
  /** the local file when the status was 200 */
  path?: string;
}

/**
 * Limits: a download lands at "_downloads/" + `fileName` (e.g. "_downloads/audio/x.aac"), where
 * files.exists() finds it and the player plays it. In a browser the folder lives in memory for the
 * run of the app (a reload empties it); the address must allow the app's origin to read it.
 */
export interface Downloads {
  download(url: string, options: { fileName: string; onProgress?: (progress: DownloadProgress) => void }): Promise<DownloadResult>;
}

/** the local path of a download by its file name */
export const downloadPath = (fileName: string): string => `_downloads/${fileName}`;
