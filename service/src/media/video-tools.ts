import { execFile, spawn } from 'node:child_process';

/** Where ffprobe and ffmpeg are; the service runs without them, serving videos as uploaded. */
export interface VideoTools {
  ffprobe: string;
  ffmpeg: string;
}

/** A tool that exited with an error, ran past its time limit or was cancelled. */
export class ToolFailure extends Error {
  constructor(
    message: string,
    readonly reason: 'exit' | 'time_limit' | 'cancelled',
    /** The last lines the tool wrote to stderr. */
    readonly details = '',
  ) {
    super(message);
  }
}

export interface RunOptions {
  timeLimitMs: number;
  signal?: AbortSignal;
  /** Below the requests in the scheduler's eyes: encoding must not slow the service. */
  niced?: boolean;
  /** Most stdout bytes kept (a poster frame); beyond it the tool is stopped. */
  maxOutputBytes?: number;
}

const STDERR_TAIL = 4096;

export interface ToolOutput {
  stdout: Buffer;
  /** The last lines of what it wrote to stderr. */
  stderr: string;
}

/**
 * Runs a tool without a shell, killing it at its time limit or when `signal` aborts; resolves
 * with what it wrote, rejects with a ToolFailure.
 */
export function runTool(file: string, args: string[], options: RunOptions): Promise<ToolOutput> {
  const { timeLimitMs, signal, niced = false, maxOutputBytes = 1024 * 1024 } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new ToolFailure(`${file} cancelled`, 'cancelled'));
    // `nice` execs the tool in its own process, so killing this pid kills the tool.
    const child = niced
      ? spawn('nice', ['-n', '10', file, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const output: Buffer[] = [];
    let outputBytes = 0;
    let stderr = '';
    let stopped: ToolFailure['reason'] | 'output' | undefined;
    const stop = (why: NonNullable<typeof stopped>) => {
      stopped ??= why;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop('time_limit'), timeLimitMs);
    const onAbort = () => stop('cancelled');
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      outputBytes += chunk.length;
      if (outputBytes > maxOutputBytes) stop('output');
      else output.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_TAIL);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      reject(new ToolFailure(`${file} could not be started: ${error.message}`, 'exit'));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (stopped === 'time_limit') reject(new ToolFailure(`${file} ran past its time limit`, 'time_limit', stderr));
      else if (stopped === 'cancelled') reject(new ToolFailure(`${file} cancelled`, 'cancelled', stderr));
      else if (stopped === 'output') reject(new ToolFailure(`${file} wrote more than expected`, 'exit', stderr));
      else if (code !== 0) reject(new ToolFailure(`${file} exited with ${code}`, 'exit', stderr.trim()));
      else resolve({ stdout: Buffer.concat(output), stderr });
    });
  });
}

const answers = (file: string) =>
  new Promise<boolean>((resolve) => {
    execFile(file, ['-version'], { timeout: 10_000 }, (error) => resolve(!error));
  });

/** The tools when both answer, otherwise null (the caller warns once and goes on without). */
export async function findVideoTools(paths: VideoTools): Promise<VideoTools | null> {
  const [probe, encoder] = await Promise.all([answers(paths.ffprobe), answers(paths.ffmpeg)]);
  return probe && encoder ? paths : null;
}
