// Local files: reading them whole, checking and removing them.

/**
 * Limits: in a browser the local files are the blob: addresses that the camera, the recorder and the
 * image processing made in this run of the app (a reload loses them); other addresses are fetched.
 */
export interface Files {
  /** the whole file as a data URL, with the media type as the system reports it */
  readDataUrl(path: string): Promise<string>;
  /** the whole file as bytes */
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** keeps bytes as a new local file (a draft's picture or recording brought back) and answers its path */
  save(bytes: Uint8Array, options: { name: string; type: string }): Promise<string>;
  remove(path: string): Promise<void>;
}
