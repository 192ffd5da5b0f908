import cluster, { type Worker } from 'node:cluster';
import client from 'prom-client';

// Under WORKERS the primary process serves the metrics of all its workers. Counters and
// histograms only grow within a process, so they are added up over the workers; a worker that
// ends leaves its last counts with the primary, so that no sum falls when it is replaced (which
// Prometheus would read as a reset). What each process measures of itself (memory, descriptors,
// event-loop lag, its start time) is kept apart under a `worker` label, never summed; gauges read
// from the shared database are taken once.

const ASK = 'stovelore:metrics-ask';
const SNAPSHOT = 'stovelore:metrics';
/** How long a scrape waits for a worker before it takes that worker's last snapshot instead. */
const ANSWER_WITHIN_MS = 2_000;

/** A metric family as prom-client writes it out (`getMetricsAsJSON`), as it travels to the primary. */
interface Family {
  name: string;
  help: string;
  type: string;
  aggregator: string;
  values: Sample[];
}

interface Sample {
  value: number;
  labels: Record<string, string | number>;
  /** A histogram's `_bucket`, `_sum` or `_count`. */
  metricName?: string;
}

interface Snapshot {
  type: typeof SNAPSHOT;
  families: Family[];
}

const isMessage = (message: unknown, type: string): boolean =>
  typeof message === 'object' && message !== null && (message as { type?: unknown }).type === type;

const grows = (family: Family) => family.type === 'counter' || family.type === 'histogram';

const sampleKey = (sample: Sample) =>
  `${sample.metricName ?? ''}${JSON.stringify(Object.entries(sample.labels).sort(([a], [b]) => a.localeCompare(b)))}`;

/** Families of the same name added up sample by sample (a sample being a name and its labels). */
function sumFamilies(lists: Family[][]): Family[] {
  const byName = new Map<string, { family: Family; samples: Map<string, Sample> }>();
  for (const family of lists.flat()) {
    const entry = byName.get(family.name) ?? { family, samples: new Map<string, Sample>() };
    byName.set(family.name, entry);
    for (const sample of family.values) {
      const key = sampleKey(sample);
      const before = entry.samples.get(key);
      entry.samples.set(key, before ? { ...before, value: before.value + sample.value } : sample);
    }
  }
  return [...byName.values()].map(({ family, samples }) => ({ ...family, values: [...samples.values()] }));
}

/** In a worker: answers the primary's asks with the registry's families, and sends them a last time when asked to. */
export function answerPrimary(registry: client.Registry): { sendLast(): Promise<void> } {
  const send = async () => {
    const families = (await registry.getMetricsAsJSON()) as unknown as Family[];
    await new Promise<void>((resolve) => {
      if (!process.connected || !process.send) return resolve();
      process.send({ type: SNAPSHOT, families } satisfies Snapshot, undefined, {}, () => resolve());
    });
  };
  const logFailure = (error: unknown) => console.error('metrics could not be sent to the primary process', error);
  process.on('message', (message) => {
    if (isMessage(message, ASK)) send().catch(logFailure);
  });
  return { sendLast: () => send().catch(logFailure) };
}

/** In the primary: the workers' metrics, combined as above, in Prometheus's text format. */
export class ClusterMetrics {
  readonly contentType = client.Registry.PROMETHEUS_CONTENT_TYPE;
  /** The counts of workers that have ended. */
  private departed: Family[] = [];
  private readonly latest = new Map<number, Family[]>();
  private readonly waiting = new Map<number, (() => void)[]>();

  constructor() {
    cluster.on('message', (worker, message) => {
      if (!isMessage(message, SNAPSHOT)) return;
      this.latest.set(worker.id, (message as Snapshot).families);
      this.settle(worker.id);
    });
    // The channel closes after the worker's last messages have been read, its last counts among them.
    cluster.on('disconnect', (worker) => {
      const last = this.latest.get(worker.id);
      if (last) {
        const counts = last.filter(grows).map((family) => ({ ...family, aggregator: 'sum' }));
        this.departed = sumFamilies([this.departed, counts]);
      }
      this.latest.delete(worker.id);
      this.settle(worker.id);
    });
  }

  async text(): Promise<string> {
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w?.isConnected() ?? false);
    await Promise.all(workers.map((worker) => this.ask(worker)));
    const perWorker = [...this.latest].map(([id, families]) =>
      families.map((family): Family => {
        if (grows(family)) return { ...family, aggregator: 'sum' };
        if (family.aggregator === 'first') return family;
        const values = family.values.map((sample) => ({ ...sample, labels: { ...sample.labels, worker: String(id) } }));
        return { ...family, aggregator: 'sum', values };
      }),
    );
    // Summed by name and labels: the counts add up, each worker's own figures stay apart by their label.
    return client.AggregatorRegistry.aggregate([this.departed, ...perWorker]).metrics();
  }

  private ask(worker: Worker): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ANSWER_WITHIN_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.waiting.set(worker.id, [...(this.waiting.get(worker.id) ?? []), done]);
      // A worker whose channel has just closed is settled by its disconnect.
      worker.send({ type: ASK }, (error) => error && done());
    });
  }

  private settle(workerId: number): void {
    for (const done of this.waiting.get(workerId) ?? []) done();
    this.waiting.delete(workerId);
  }
}
