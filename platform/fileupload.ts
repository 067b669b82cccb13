// Upload of a local file as a multipart form with extra fields.

export interface UploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  params: Record<string, string>;
  chunkedMode: boolean;
}

export interface UploadResult {
  responseCode: number;
  response: string;
  bytesSent: number;
}

export interface UploadError {
  code: number;
  source: string;
  target: string;
  http_status: number | undefined;
  body: string | undefined;
}

export interface FileTransfer {
  upload(localPath: string, target: string, options: UploadOptions): Promise<UploadResult>;
}

/**
 * Browser and web-view implementation: the local file is read through its
 * address (a web path or blob URL) and posted with its length known.
 */
export class FetchFileTransfer implements FileTransfer {
  async upload(localPath: string, target: string, options: UploadOptions): Promise<UploadResult> {
    const fail = (code: number, http_status?: number, body?: string): UploadError => ({ code, source: localPath, target, http_status, body });
    let blob: Blob;
    try {
      const res = await fetch(localPath);
      if (!res.ok) throw new Error(String(res.status));
      blob = await res.blob();
    } catch {
      throw fail(1); // file not found
    }
    const form = new FormData();
    for (const [k, v] of Object.entries(options.params)) form.append(k, v);
    form.append(options.fileKey, new File([blob], options.fileName, { type: options.mimeType }));
    let res: Response;
    try {
      res = await fetch(target, { method: 'POST', body: form, credentials: 'omit' });
    } catch {
      throw fail(3); // connection error
    }
    const text = await res.text().catch(() => '');
    if (res.status < 200 || res.status > 299) throw fail(3, res.status, text);
    return { responseCode: res.status, response: text, bytesSent: blob.size };
  }
}
