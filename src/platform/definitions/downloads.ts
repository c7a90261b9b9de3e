// Downloads into the app's download folder, with progress and the HTTP status.

export interface DownloadProgress {
  receivedBytes: number;
  /** 0 when the server did not say */
  totalBytes: number;
}

export interface DownloadResult {
  /** the HTTP status of the answer */
  status: number;
  /** the local file (in the app's download folder) when the status was 200 */
  path?: string;
}

/** Limits: the web implementation does not exist yet: every call rejects with the "unavailable" error. */
export interface Downloads {
  download(url: string, options?: { fileName?: string; onProgress?: (progress: DownloadProgress) => void }): Promise<DownloadResult>;
}
