// Downloads with fetch: the body read chunk by chunk for the progress, kept under "_downloads/".
import { downloadPath, type Downloads } from '../definitions/downloads.ts';
import { saveNamedFile } from './files.ts';

export function createWebDownloads(): Downloads {
  return {
    async download(url, { fileName, onProgress }) {
      let response: Response;
      try {
        response = await fetch(url);
      } catch {
        return { status: 0 };
      }
      if (response.status !== 200 || !response.body) return { status: response.status };
      const totalBytes = Number(response.headers.get('content-length') ?? 0) || 0;
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let receivedBytes = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          receivedBytes += value.length;
          onProgress?.({ receivedBytes, totalBytes });
        }
      } catch {
        return { status: 0 };
      }
      const type = response.headers.get('content-type') ?? 'application/octet-stream';
      return { status: 200, path: saveNamedFile(downloadPath(fileName), new Blob(chunks as BlobPart[], { type })) };
    },
  };
}
