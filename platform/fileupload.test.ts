import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FileTransfer as Plugin, type ProgressStatus } from '@capacitor/file-transfer';
import { CONNECTION_ERR, FILE_NOT_FOUND, NativeFileTransfer, devicePath, type UploadOptions } from './fileupload';

let progress: ((p: ProgressStatus) => void) | undefined;
const remove = vi.fn(async () => undefined);

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    uploadFile: vi.fn(),
    addListener: vi.fn(async (_event: string, fn: (p: ProgressStatus) => void) => {
      progress = fn;
      return { remove };
    }),
  },
}));

const TARGET = 'http://ws.quibly.test/upload/upload.php';
const PHOTO = 'http://localhost/_capacitor_file_/data/user/0/it.quibly.app/cache/1234.jpg';
const OPTIONS: UploadOptions = { fileKey: 'file', fileName: '1234.jpg', mimeType: 'image/jpeg', params: { id_utente: '57' }, chunkedMode: false };

beforeEach(() => {
  progress = undefined;
  remove.mockClear();
  vi.mocked(Plugin.uploadFile).mockReset();
});

describe('native upload', () => {
  it('sends the device file as the form part with its fields, reports progress of this upload only, and gives the reply', async () => {
    const seen: [number, number | undefined][] = [];
    vi.mocked(Plugin.uploadFile).mockImplementationOnce(async () => {
      progress?.({ type: 'upload', url: TARGET, bytes: 4096, contentLength: 10240, lengthComputable: true });
      progress?.({ type: 'upload', url: 'http://other.test/x', bytes: 1, contentLength: 1, lengthComputable: true });
      progress?.({ type: 'upload', url: TARGET, bytes: 10240, contentLength: 0, lengthComputable: false });
      return { responseCode: '200', response: '{"esito":"ok"}', bytesSent: 10240 };
    });
    const res = await new NativeFileTransfer().upload(PHOTO, TARGET, { ...OPTIONS, onProgress: (sent, total) => seen.push([sent, total]) });
    expect(Plugin.uploadFile).toHaveBeenCalledWith({
      url: TARGET,
      path: 'file:///data/user/0/it.quibly.app/cache/1234.jpg',
      fileKey: 'file',
      mimeType: 'image/jpeg',
      chunkedMode: false,
      params: { id_utente: '57' },
      progress: true,
    });
    expect(seen).toEqual([
      [4096, 10240],
      [10240, undefined],
    ]);
    expect(res).toEqual({ responseCode: 200, response: '{"esito":"ok"}', bytesSent: 10240 });
    expect(remove).toHaveBeenCalled();
  });

  it.each([
    [
      'the server answers an error',
      { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 500, body: 'Foto troppo grande' } },
      { code: CONNECTION_ERR, http_status: 500, body: 'Foto troppo grande' },
    ],
    ['the file is gone', { code: 'OS-PLUG-FLTR-0007', message: 'not found' }, { code: FILE_NOT_FOUND, http_status: undefined, body: undefined }],
    ['no connection', { code: 'OS-PLUG-FLTR-0008' }, { code: CONNECTION_ERR, http_status: undefined, body: undefined }],
    ['an error without a code', new Error('boom'), { code: CONNECTION_ERR, http_status: undefined, body: undefined }],
  ])('%s: rejects with the failure record', async (_case, thrown, record) => {
    vi.mocked(Plugin.uploadFile).mockRejectedValueOnce(thrown);
    await expect(new NativeFileTransfer().upload(PHOTO, TARGET, OPTIONS)).rejects.toEqual({ ...record, source: PHOTO, target: TARGET });
  });

  it('a plug-in that does not load is a connection failure', async () => {
    const upload = new NativeFileTransfer(() => Promise.reject(new Error('not implemented')));
    await expect(upload.upload(PHOTO, TARGET, OPTIONS)).rejects.toMatchObject({ code: CONNECTION_ERR, source: PHOTO, target: TARGET });
  });
});

describe('device path of a local address', () => {
  it.each([
    [PHOTO, 'file:///data/user/0/it.quibly.app/cache/1234.jpg'],
    ['capacitor://localhost/_capacitor_file_/var/mobile/tmp/photo-1.jpg', 'file:///var/mobile/tmp/photo-1.jpg'],
    ['http://localhost/_capacitor_content_/media/external/images/9', 'content://media/external/images/9'],
    ['file:///storage/emulated/0/foto.jpg', 'file:///storage/emulated/0/foto.jpg'],
  ])('%s', (local, path) => {
    expect(devicePath(local)).toBe(path);
  });
});
