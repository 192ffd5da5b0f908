// What the service processes' work cost their processors, told by each bench server's
// `/bench/cpu` route: steadier than a throughput on a busy machine, so a change shows there.

/** Processor time a process has used so far, in µs: its main thread's, and all its threads' together. */
export interface CpuUsed {
  main: number;
  all: number;
}

/** This process's processor time: the body of a bench server's `/bench/cpu`. */
export function cpuUsed(): CpuUsed {
  const [main, all] = [process.threadCpuUsage(), process.cpuUsage()];
  return { main: main.user + main.system, all: all.user + all.system };
}

/** The processor time of the bench server at `url`. */
export const cpuOf = async (url: string): Promise<CpuUsed> =>
  (await (await fetch(`${url}/bench/cpu`)).json()) as CpuUsed;

/** What each request of a measured run cost, as a table row. */
export interface CpuPerRequest {
  target: string;
  'main thread µs': number;
  'all threads µs': number;
}

export const cpuPerRequest = (target: string, before: CpuUsed, after: CpuUsed, requests: number): CpuPerRequest => ({
  target,
  'main thread µs': Math.round((10 * (after.main - before.main)) / requests) / 10,
  'all threads µs': Math.round((10 * (after.all - before.all)) / requests) / 10,
});
