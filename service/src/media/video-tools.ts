import { execFile, spawn } from 'node:child_process';

import type { VideoToolSettings } from '../config/settings.ts';
import { PictureQueue } from './picture-queue.ts';

/** Where ffprobe and ffmpeg are; the service runs without them, serving videos as uploaded. */
export interface VideoTools {
  ffprobe: string;
  ffmpeg: string;
  /** Most memory one run of either may take, in bytes (its data segment); unset, none. */
  memoryBytes?: number;
  /** Longest video accepted, in seconds; unset, DEFAULT_MAX_VIDEO_SECONDS. */
  maxSeconds?: number;
  /** The checks of uploads (probe, first frames, poster), so many at a time; unset, no limit. */
  checks?: PictureQueue;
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
  /** Takes stdout as it comes, none of it kept (nor bounded): for long listings read on the way. */
  onOutput?: (chunk: Buffer) => void;
  /** Most memory the tool may take (its data segment, heap and thread stacks included); beyond it allocations fail. */
  memoryBytes?: number;
}

const STDERR_TAIL = 4096;

export interface ToolOutput {
  stdout: Buffer;
  /** The last lines of what it wrote to stderr. */
  stderr: string;
}

const linux = process.platform === 'linux';

/**
 * The command line that runs a tool as `options` say. On Linux (util-linux's setpriv and prlimit)
 * the kernel kills it when this process dies, however it dies, so no encoder outlives the service
 * to run beside the one a restarted service starts. Each wrapper execs the next, so the tool is
 * this very process: killing its pid kills the tool.
 */
function toolCommand(file: string, args: string[], options: Pick<RunOptions, 'niced' | 'memoryBytes'>) {
  const command = [...(options.niced ? ['nice', '-n', '10'] : []), file, ...args];
  if (!linux) return command;
  const memory = options.memoryBytes ? ['prlimit', `--data=${Math.floor(options.memoryBytes)}`, '--'] : [];
  return ['setpriv', '--pdeathsig', 'SIGKILL', '--', ...memory, ...command];
}

/**
 * Runs a tool without a shell, killing it at its time limit or when `signal` aborts; resolves
 * with what it wrote, rejects with a ToolFailure.
 */
export function runTool(file: string, args: string[], options: RunOptions): Promise<ToolOutput> {
  const { timeLimitMs, signal, maxOutputBytes = 1024 * 1024 } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new ToolFailure(`${file} cancelled`, 'cancelled'));
    const [command, ...rest] = toolCommand(file, args, options) as [string, ...string[]];
    const child = spawn(command, rest, { stdio: ['ignore', 'pipe', 'pipe'] });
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
      if (options.onOutput) return options.onOutput(chunk);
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

const answers = (file: string, flag = '-version') =>
  new Promise<boolean>((resolve) => {
    execFile(file, [flag], { timeout: 10_000 }, (error) => resolve(!error));
  });

/**
 * The tools when both answer (and, on Linux, the wrappers that bound them), otherwise null: the
 * caller warns once and goes on without.
 */
export async function findVideoTools(settings: VideoToolSettings): Promise<VideoTools | null> {
  const found = await Promise.all([
    answers(settings.ffprobe),
    answers(settings.ffmpeg),
    ...(linux ? [answers('setpriv', '--version'), answers('prlimit', '--version')] : []),
  ]);
  if (found.includes(false)) return null;
  return {
    ffprobe: settings.ffprobe,
    ffmpeg: settings.ffmpeg,
    memoryBytes: settings.memoryBytes,
    maxSeconds: settings.maxSeconds,
    checks: new PictureQueue(Math.max(1, settings.checkConcurrency)),
  };
}
