// Upload of a local file as a multipart form with extra fields. Inside the
// native container the file-transfer plug-in sends it from the device (no
// web-view CORS, progress reported); elsewhere fetch posts it.
import { Capacitor } from '@capacitor/core';
import type { FileTransferError, FileTransferPlugin } from '@capacitor/file-transfer';
import type { Device } from './container';

export interface UploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  params: Record<string, string>;
  chunkedMode: boolean;
  /** Bytes sent so far and the whole length when known; where the transport reports it. */
  onProgress?: (sent: number, total: number | undefined) => void;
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
      throw fail(FILE_NOT_FOUND);
    }
    const form = new FormData();
    for (const [k, v] of Object.entries(options.params)) form.append(k, v);
    form.append(options.fileKey, new File([blob], options.fileName, { type: options.mimeType }));
    let res: Response;
    try {
      res = await fetch(target, { method: 'POST', body: form, credentials: 'omit' });
    } catch {
      throw fail(CONNECTION_ERR);
    }
    const text = await res.text().catch(() => '');
    if (res.status < 200 || res.status > 299) throw fail(CONNECTION_ERR, res.status, text);
    return { responseCode: res.status, response: text, bytesSent: blob.size };
  }
}

/** Error codes of the upload's failure record. */
export const FILE_NOT_FOUND = 1;
export const INVALID_URL = 2;
export const CONNECTION_ERR = 3;
export const NOT_MODIFIED = 5;

const PLUGIN_CODES: Record<string, number> = {
  'OS-PLUG-FLTR-0005': INVALID_URL,
  'OS-PLUG-FLTR-0007': FILE_NOT_FOUND,
  'OS-PLUG-FLTR-0009': NOT_MODIFIED,
};

/**
 * The device path of a local address: the camera hands the web view's
 * address of its file, the plug-in wants the file itself.
 */
export function devicePath(localPath: string): string {
  const rest = (marker: string) => {
    const at = localPath.indexOf(marker);
    return at < 0 ? undefined : localPath.slice(at + marker.length).replace(/^\/+/, '');
  };
  const file = rest('/_capacitor_file_');
  if (file !== undefined) return 'file:///' + file;
  const content = rest('/_capacitor_content_');
  if (content !== undefined) return 'content://' + content;
  return localPath;
}

type LoadPlugin = () => Promise<Pick<FileTransferPlugin, 'uploadFile' | 'addListener'>>;

const loadPlugin: LoadPlugin = () => import('@capacitor/file-transfer').then((m) => m.FileTransfer);

export class NativeFileTransfer implements FileTransfer {
  constructor(private readonly load: LoadPlugin = loadPlugin) {}

  async upload(localPath: string, target: string, options: UploadOptions): Promise<UploadResult> {
    const fail = (code: number, http_status?: number, body?: string): UploadError => ({ code, source: localPath, target, http_status, body });
    const plugin = await this.load().catch(() => {
      throw fail(CONNECTION_ERR);
    });
    const { onProgress } = options;
    const listening = onProgress
      ? plugin.addListener('progress', (p) => {
          if (p.type === 'upload' && p.url === target) onProgress(p.bytes, p.lengthComputable ? p.contentLength : undefined);
        })
      : undefined;
    try {
      const res = await plugin.uploadFile({
        url: target,
        path: devicePath(localPath),
        fileKey: options.fileKey,
        mimeType: options.mimeType,
        chunkedMode: options.chunkedMode,
        params: options.params,
        progress: onProgress !== undefined,
      });
      return { responseCode: Number(res.responseCode), response: res.response ?? '', bytesSent: res.bytesSent };
    } catch (e) {
      // The plug-in's error carries its code, and its record under `data`.
      const err = (e ?? {}) as { code?: unknown; data?: Partial<FileTransferError> };
      const code = typeof err.code === 'string' ? (PLUGIN_CODES[err.code] ?? CONNECTION_ERR) : CONNECTION_ERR;
      throw fail(code, err.data?.httpStatus, err.data?.body);
    } finally {
      void listening?.then((h) => h.remove()).catch(() => undefined);
    }
  }
}

/** The upload of this build: the plug-in inside the native container when it has it. */
export function createFileTransfer(device: Pick<Device, 'native'>): FileTransfer {
  return device.native && Capacitor.isPluginAvailable('FileTransfer') ? new NativeFileTransfer() : new FetchFileTransfer();
}
