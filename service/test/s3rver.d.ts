declare module 's3rver' {
  interface S3rverOptions {
    port?: number;
    address?: string;
    directory: string;
    silent?: boolean;
    configureBuckets?: { name: string }[];
  }
  /** The part of a Koa context the extra multipart calls use. */
  export interface S3rverContext {
    method: string;
    path: string;
    query: Record<string, string | string[] | undefined>;
    status: number;
    type: string;
    body: unknown;
  }
  export default class S3rver {
    constructor(options: S3rverOptions);
    /** Koa's middleware, run in order before s3rver's own routes when put first. */
    middleware: Array<(context: S3rverContext, next: () => Promise<unknown>) => unknown>;
    run(): Promise<{ address: string; port: number }>;
    close(): Promise<void>;
  }
}
