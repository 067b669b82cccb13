// Upload of a local file as a multipart form: the form fields beside the
// file part, the body's length known before it goes. In a browser
// XMLHttpRequest posts it, so its progress events tell that bytes still
// move. Inside the native container the native HTTP layer (CapacitorHttp)
// writes the multipart body itself from the fields and the file's bytes: the
// file-transfer plug-in is not used, because on iOS its library sends its
// `params` in no form field of the body.
import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import type { Device } from './container';

export interface UploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** Form fields sent beside the file part. */
  params: Record<string, string>;
  chunkedMode: boolean;
  /** Counts as no reply once nothing has moved either way for this long; none when absent. */
  idleMs?: number;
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

/** Error codes of the upload's failure record. */
export const FILE_NOT_FOUND = 1;
export const CONNECTION_ERR = 3;

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

function failure(source: string, target: string) {
  return (code: number, http_status?: number, body?: string): UploadError => ({ code, source, target, http_status, body });
}

/** The picture the camera or gallery left: its web-view address (a blob URL, or the container's local file server). */
async function readLocal(fetchFn: Fetch, localPath: string, fail: ReturnType<typeof failure>): Promise<Blob> {
  try {
    const res = await fetchFn(localPath);
    if (!res.ok) throw new Error(String(res.status));
    return await res.blob();
  } catch {
    throw fail(FILE_NOT_FOUND);
  }
}

const ok = (status: number) => status >= 200 && status <= 299;

/** Browser and web-view side: XMLHttpRequest posts the form. */
export class WebFileTransfer implements FileTransfer {
  constructor(
    private readonly xhr: () => XMLHttpRequest = () => new XMLHttpRequest(),
    private readonly fetchFn: Fetch = (url, init) => fetch(url, init),
  ) {}

  async upload(localPath: string, target: string, options: UploadOptions): Promise<UploadResult> {
    const fail = failure(localPath, target);
    const blob = await readLocal(this.fetchFn, localPath, fail);
    const form = new FormData();
    for (const [k, v] of Object.entries(options.params)) form.append(k, v);
    form.append(options.fileKey, new File([blob], options.fileName, { type: options.mimeType }));
    return new Promise<UploadResult>((resolve, reject) => {
      const x = this.xhr();
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      // Every byte sent or received gives the upload another idle period.
      const moved = () => {
        if (settled || options.idleMs === undefined) return;
        clearTimeout(timer);
        timer = setTimeout(() => {
          end(() => reject(fail(CONNECTION_ERR)));
          x.abort();
        }, options.idleMs);
      };
      x.open('POST', target);
      x.upload.onprogress = moved;
      x.onprogress = moved;
      x.onreadystatechange = moved;
      x.onload = () =>
        end(() => {
          const text = typeof x.responseText === 'string' ? x.responseText : '';
          if (ok(x.status)) resolve({ responseCode: x.status, response: text, bytesSent: blob.size });
          else reject(fail(CONNECTION_ERR, x.status, text));
        });
      x.onerror = () => end(() => reject(fail(CONNECTION_ERR)));
      x.onabort = () => end(() => reject(fail(CONNECTION_ERR)));
      x.send(form);
      moved();
    });
  }
}

/** The bytes of a blob as base64 text, in slices so no argument list grows with the file. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

type NativeHttp = { request(options: HttpOptions): Promise<HttpResponse> };

/**
 * Native side. The request is the one CapacitorHttp's native layer turns into
 * a multipart body (its "formData" data type, which its patched fetch uses for
 * FormData): each "string" entry a form field, the "base64File" entry the file
 * part with its file name and type. Android and iOS both write that body whole
 * before sending it; their read and connect time-outs are idle limits.
 */
export class NativeFileTransfer implements FileTransfer {
  constructor(
    private readonly http: NativeHttp = CapacitorHttp,
    private readonly fetchFn: Fetch = (url, init) => fetch(url, init),
  ) {}

  async upload(localPath: string, target: string, options: UploadOptions): Promise<UploadResult> {
    const fail = failure(localPath, target);
    const blob = await readLocal(this.fetchFn, localPath, fail);
    const data = [
      ...Object.entries(options.params).map(([key, value]) => ({ key, value, type: 'string' })),
      { key: options.fileKey, value: await base64Of(blob), type: 'base64File', contentType: options.mimeType, fileName: options.fileName },
    ];
    let res: HttpResponse;
    try {
      res = await this.http.request({
        url: target,
        method: 'POST',
        // The native layer adds the boundary.
        headers: { 'Content-Type': 'multipart/form-data' },
        data,
        dataType: 'formData',
        responseType: 'text',
        ...(options.idleMs === undefined ? {} : { readTimeout: options.idleMs, connectTimeout: options.idleMs }),
      });
    } catch {
      throw fail(CONNECTION_ERR);
    }
    // A JSON reply comes parsed.
    const text = typeof res.data === 'string' ? res.data : res.data === undefined || res.data === null ? '' : JSON.stringify(res.data);
    if (!ok(res.status)) throw fail(CONNECTION_ERR, res.status, text);
    return { responseCode: res.status, response: text, bytesSent: blob.size };
  }
}

/** The upload of this build: the native HTTP layer inside the native container. */
export function createFileTransfer(device: Pick<Device, 'native'>): FileTransfer {
  return device.native ? new NativeFileTransfer() : new WebFileTransfer();
}
