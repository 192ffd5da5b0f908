import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { expect } from 'vitest';
import { authorizationHeader } from '../src/http/service-auth.ts';
import type { Part, TestApp } from './helpers.ts';

// Fixtures of the authoring tests: what the media folders hold, and replies held to the contract.

/** Every file in the media folders, by folder, so a test can see what an operation wrote or left. */
export function mediaFiles(t: TestApp): Record<string, string[]> {
  const folders = ['pictures', 'pictures200', 'pictures700', 'videos', 'incoming'] as const;
  return Object.fromEntries(folders.map((folder) => [folder, readdirSync(t.app.media.folder(folder)).sort()]));
}

/** The reply, once it is a success (the test helpers have held it to the contract already). */
export function expectSuccess(reply: Record<string, unknown> | null) {
  expect(reply, JSON.stringify(reply).slice(0, 500)).toMatchObject({ success: 'true' });
  return reply as Record<string, unknown>;
}

/** The parts of a multipart form: the text fields in order, then the files. */
export const formParts = (fields: Record<string, string | number>, files: Part[] = []): Part[] => [
  ...Object.entries(fields).map(([name, value]) => ({ name, value: String(value) })),
  ...files,
];

/** Sends a multipart body as it is given (cut short, say), with the service credentials and a token. */
export async function sendRaw(
  t: TestApp,
  name: string,
  token: string,
  body: { payload: Buffer; contentType: string },
): Promise<Record<string, unknown>> {
  const response = await t.inject({
    method: 'POST',
    url: `/api/${name}`,
    payload: body.payload,
    headers: {
      authorization: authorizationHeader(t.config.credentials),
      'x-member-token': token,
      'content-type': body.contentType,
    },
  });
  expect(response.statusCode).toBe(200);
  return response.json();
}

/**
 * Sends a multipart operation over real HTTP to `video_upload.php`; with `cutAfter` the
 * connection is cut once that many bytes are sent, and the answer is null.
 */
export function wireUpload(
  t: TestApp,
  port: number,
  token: string,
  body: { payload: Buffer; contentType: string },
  cutAfter?: number,
): Promise<Record<string, unknown> | null> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: '/api/video_upload.php',
        // A connection of its own: one the server cuts mid-body is never handed to the next upload.
        agent: false,
        headers: {
          authorization: authorizationHeader(t.config.credentials),
          'x-member-token': token,
          'content-type': body.contentType,
          'content-length': body.payload.length,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve(JSON.parse(text)));
        // A server that answers before the body is all sent may drop the connection while the
        // rest is still being written: the reset then reaches the answer, read whole by then.
        res.on('error', (error) => {
          try {
            resolve(JSON.parse(text));
          } catch {
            reject(error);
          }
        });
      },
    );
    // The request reports a reset; the socket's own report of it, once the answer is in, is not news.
    req.on('socket', (socket) => socket.on('error', () => {}));
    if (cutAfter === undefined) {
      req.on('error', reject);
      req.end(body.payload);
      return;
    }
    req.on('error', () => resolve(null));
    req.write(body.payload.subarray(0, cutAfter), () => {
      req.destroy();
      resolve(null);
    });
  });
}

/** A small real picture, 300×150, so both variants have to crop it. */
export const smallPicture = () =>
  sharp({ create: { width: 300, height: 150, channels: 3, background: { r: 220, g: 120, b: 40 } } })
    .png()
    .toBuffer();

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A complete, valid black grey-scale PNG of any size, made without ever holding its pixels: one
 * compressed band of zero rows repeated (full flushes keep each band independent), and the
 * checksum of all-zero data worked out directly. 30,000 × 30,000 pixels come to under 1 MB.
 */
export function blackPng(width: number, height: number): Buffer {
  const rows = 100;
  const zeroRows = (count: number) =>
    zlib.deflateRawSync(Buffer.alloc((width + 1) * count), { finishFlush: zlib.constants.Z_FULL_FLUSH });
  const band = zeroRows(rows);
  const bands = Array.from({ length: Math.floor(height / rows) }, () => band);
  if (height % rows) bands.push(zeroRows(height % rows));
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE(((((width + 1) * height) % 65521) * 65536 + 1) >>> 0);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample; colour type 0 (grey), default compression, filter, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', Buffer.concat([Buffer.from([0x78, 0x9c]), ...bands, Buffer.from([0x03, 0x00]), adler])),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
