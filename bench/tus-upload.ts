import { createReadStream } from 'node:fs';
import { Agent, type ClientRequestArgs } from 'node:http';
import type { Socket } from 'node:net';
import { DefaultHttpStack, type DetailedError, Upload } from 'tus-js-client';

// One resumable upload of a file by tus-js-client on Node, as the app sends it, counting the
// bytes its sockets wrote: what a cut connection loses is sent again and counted again.

/** An HTTP agent that adds up the bytes written by every socket it opened. */
class CountingAgent extends Agent {
  readonly #sockets = new Set<Socket>();
  #closed = 0;

  override createConnection(...args: Parameters<Agent['createConnection']>): ReturnType<Agent['createConnection']> {
    const socket = super.createConnection(...args) as Socket;
    this.#sockets.add(socket);
    socket.once('close', () => {
      this.#closed += socket.bytesWritten;
      this.#sockets.delete(socket);
    });
    return socket;
  }

  get written(): number {
    let open = 0;
    for (const socket of this.#sockets) open += socket.bytesWritten;
    return this.#closed + open;
  }
}

/** The refusal or the transport failure that ended an upload, in a line. */
function failureOf(error: Error): Error {
  const { originalRequest, originalResponse, causingError } = error as DetailedError;
  if (originalResponse && originalRequest) {
    const body = originalResponse.getBody().trim().slice(0, 200);
    return new Error(`${originalRequest.getMethod()} answered ${originalResponse.getStatus()}: ${body}`);
  }
  return causingError ?? error;
}

export interface TusUploadResult {
  /** The upload's id: the last segment of its address. */
  uploadId: string;
  seconds: number;
  /** Bytes the client's sockets wrote, headers included. */
  written: number;
}

export function tusUpload(options: {
  endpoint: string;
  file: string;
  headers: Record<string, string>;
  /** Bytes per PATCH; unset, the rest of the file in one. */
  chunkSize?: number;
}): Promise<TusUploadResult> {
  const agent = new CountingAgent({ keepAlive: true });
  const started = process.hrtime.bigint();
  return new Promise<TusUploadResult>((resolve, reject) => {
    // The Node build takes a file's read stream and opens the file again at each offset it
    // resumes from; its types leave that input out.
    const source = createReadStream(options.file) as unknown as Buffer;
    const upload = new Upload(source, {
      endpoint: options.endpoint,
      headers: options.headers,
      metadata: { filename: 'video.mp4', filetype: 'video/mp4' },
      ...(options.chunkSize ? { chunkSize: options.chunkSize } : {}),
      // Each cut is retried at once; a run of failures with no progress ends it.
      retryDelays: [0, 250, 1000, 3000],
      httpStack: new DefaultHttpStack({ agent } satisfies ClientRequestArgs),
      onError: (error) => reject(failureOf(error)),
      onSuccess: () => {
        const url = new URL(upload.url ?? '', options.endpoint);
        resolve({
          uploadId: url.pathname.split('/').filter(Boolean).at(-1) ?? '',
          seconds: Number(process.hrtime.bigint() - started) / 1e9,
          written: agent.written,
        });
      },
    });
    upload.start();
  }).finally(() => agent.destroy());
}
