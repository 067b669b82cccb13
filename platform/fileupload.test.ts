/*
 * Drives both upload transports with the same picture, target and options, and expects the same
 * result and failure records from them. The native one gets a fake HTTP layer that records the
 * request and gives a fixed reply. The browser one gets a fake XMLHttpRequest whose events the
 * tests fire by hand, under fake timers, so the idle limit passes without real waiting. In both,
 * the picture is read first through a fake fetch, and a request follows only if that succeeds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions } from '@capacitor/core';
import { CONNECTION_ERR, FILE_NOT_FOUND, NativeFileTransfer, WebFileTransfer, base64Of, type UploadOptions } from './fileupload';

const TARGET = 'http://ws.quibly.test/upload/upload.php';
const PHOTO = 'http://localhost/_capacitor_file_/data/user/0/it.quibly.app/cache/1234.jpg';
/**
 * Ten bytes, some above 0x7f, so handling them as text instead of binary would change the base64
 * value.
 */
const BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const OPTIONS: UploadOptions = {
  fileKey: 'file',
  fileName: '1234.jpg',
  mimeType: 'image/jpeg',
  params: { id_utente: '57' },
  chunkedMode: false,
  idleMs: 30_000,
};

/** The web view's local file server: the camera's picture, or nothing. */
const localFiles = (found = true) => vi.fn(async () => (found ? new Response(BYTES, { status: 200 }) : new Response('', { status: 404 })));

describe('native upload', () => {
  function nativeHttp(reply: { status: number; data: unknown } | Error) {
    const sent: HttpOptions[] = [];
    const http = {
      request: vi.fn(async (o: HttpOptions) => {
        // Recorded before the reply is chosen, so a failing request is listed too.
        sent.push(o);
        if (reply instanceof Error) throw reply;
        return { ...reply, headers: {}, url: o.url };
      }),
    };
    return { http, sent };
  }

  it('sends the form field beside the file part as one multipart body, with idle limits', async () => {
    const { http, sent } = nativeHttp({ status: 200, data: { esito: 'ok', descrizione: 'Immagine caricata' } });
    const res = await new NativeFileTransfer(http, localFiles()).upload(PHOTO, TARGET, OPTIONS);
    // Comparing the whole list also proves that a single request went out. The one idle limit of
    // 30,000 ms fills both time-outs.
    expect(sent).toEqual([
      {
        url: TARGET,
        method: 'POST',
        headers: { 'Content-Type': 'multipart/form-data' },
        dataType: 'formData',
        data: [
          { key: 'id_utente', value: '57', type: 'string' },
          { key: 'file', value: Buffer.from(BYTES).toString('base64'), type: 'base64File', contentType: 'image/jpeg', fileName: '1234.jpg' },
        ],
        responseType: 'text',
        readTimeout: 30_000,
        connectTimeout: 30_000,
      },
    ]);
    // The reply was given as a parsed object, and upload turns it back into text. bytesSent is the
    // picture's 10 bytes, not the 16 characters of its base64 form.
    expect(res).toEqual({ responseCode: 200, response: '{"esito":"ok","descrizione":"Immagine caricata"}', bytesSent: BYTES.length });
  });

  // In the last row the HTTP reply would be a success, but the 404 from the local read rejects
  // first. The thrown value is a plain record, not an Error, so it can be compared field by field.
  it.each([
    ['the server answers an error', { status: 500, data: 'Foto troppo grande' }, true, { code: CONNECTION_ERR, http_status: 500, body: 'Foto troppo grande' }],
    ['no connection, or nothing for the idle limit', new Error('timeout'), true, { code: CONNECTION_ERR, http_status: undefined, body: undefined }],
    ['the picture is gone', { status: 200, data: '' }, false, { code: FILE_NOT_FOUND, http_status: undefined, body: undefined }],
  ])('%s: rejects with the failure record', async (_case, reply, found, record) => {
    const { http } = nativeHttp(reply);
    await expect(new NativeFileTransfer(http, localFiles(found)).upload(PHOTO, TARGET, OPTIONS)).rejects.toEqual({ ...record, source: PHOTO, target: TARGET });
  });

  it('base64 of a file larger than one slice', async () => {
    // Slices are 32,768 bytes, so 100,000 bytes make three full ones and a rest of 1,696. The
    // pattern repeats every 251 bytes, which does not divide the slice size, so a lost or swapped
    // slice would show.
    const big = new Uint8Array(100_000).map((_, i) => i % 251);
    expect(await base64Of(new Blob([big]))).toBe(Buffer.from(big).toString('base64'));
  });
});

describe('browser upload', () => {
  /** An XMLHttpRequest whose events the test fires. */
  class FakeXhr {
    /**
     * The upload creates its request itself, after the local read, so the tests reach it through
     * this field.
     */
    static last: FakeXhr;
    upload: { onprogress: (() => void) | null } = { onprogress: null };
    onprogress: (() => void) | null = null;
    onreadystatechange: (() => void) | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    status = 0;
    responseText = '';
    opened: [string, string] | undefined;
    body: FormData | undefined;
    aborted = false;
    constructor() {
      FakeXhr.last = this;
    }
    open(method: string, url: string) {
      this.opened = [method, url];
    }
    send(body: FormData) {
      this.body = body;
    }
    abort() {
      this.aborted = true;
      // Both handlers fire during abort, as in a browser. After an idle time-out the upload is
      // already settled, so neither may restart the timer or change the outcome.
      this.onreadystatechange?.();
      this.onabort?.();
    }
    answer(status: number, text: string) {
      // Status and text are set first because the onload handler reads them as it runs.
      this.status = status;
      this.responseText = text;
      this.onload?.();
    }
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function start(options = OPTIONS) {
    let outcome: unknown = 'pending';
    new WebFileTransfer(() => new FakeXhr() as unknown as XMLHttpRequest, localFiles()).upload(PHOTO, TARGET, options).then(
      (r) => (outcome = r),
      (e) => (outcome = e),
    );
    // Lets the asynchronous read of the picture finish, so the request exists and has been sent
    // before FakeXhr.last is read.
    await vi.advanceTimersByTimeAsync(0);
    return { xhr: FakeXhr.last, outcome: () => outcome };
  }

  it('posts the field and the file part and gives the reply', async () => {
    const { xhr, outcome } = await start();
    expect(xhr.opened).toEqual(['POST', TARGET]);
    expect(xhr.body?.get('id_utente')).toBe('57');
    const file = xhr.body?.get('file') as File;
    expect([file.name, file.type, file.size]).toEqual(['1234.jpg', 'image/jpeg', BYTES.length]);
    xhr.answer(200, '{"esito":"ok"}');
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome()).toEqual({ responseCode: 200, response: '{"esito":"ok"}', bytesSent: BYTES.length });
  });

  it('goes on while bytes move, and counts as no reply once nothing moved for the idle limit', async () => {
    const { xhr, outcome } = await start();
    // Four waits of 29 seconds add up to 116, far past the 30-second limit, yet the upload stays
    // pending because each event starts a new idle period. The last wait has no event and reaches
    // the limit.
    for (const event of [xhr.upload.onprogress, xhr.upload.onprogress, xhr.onreadystatechange, xhr.onprogress]) {
      await vi.advanceTimersByTimeAsync(29_000);
      event?.();
    }
    expect(outcome()).toBe('pending');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(outcome()).toEqual({ code: CONNECTION_ERR, source: PHOTO, target: TARGET, http_status: undefined, body: undefined });
    expect(xhr.aborted).toBe(true);
  });

  it('an error status rejects with its body', async () => {
    const { xhr, outcome } = await start();
    // onload also fires for error statuses, so the upload itself must tell 500 from a success and
    // keep the server's text in the record.
    xhr.answer(500, '{"esito":"nok","descrizione":"Disco pieno"}');
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome()).toMatchObject({ code: CONNECTION_ERR, http_status: 500, body: '{"esito":"nok","descrizione":"Disco pieno"}' });
  });
});
