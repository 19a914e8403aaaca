// Orchestrates the realtime benchmarks: fan-out, initial sync and write throughput, each against
// a fresh server process, with subscribers in worker processes. Writes the results table into
// docs/benchmarks.md (full run) or prints it (--quick, or a partial run with --only / --fanout).
// Usage: run.js [--quick] [--only throughput,sync,fanout] [--fanout 10000x500,1000x50] [--workers N]
//               [--out FILE] [--raw FILE.json]

import { type ChildProcess, fork } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { connectClient, MESSAGE_LENGTH, randomSource, requestRecord, seedRequests, sentence } from './fixtures.js';
import { type FanoutResult, type Report, type SyncResult, type ThroughputResult, writeReport } from './report.js';
import { type BenchServer, startServer } from './server.js';
import { now, summarize } from './stats.js';
import type { FromWorker, PlannedChange, ToWorker } from './worker.js';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
/**
 * Returns the argument right after the flag, or `undefined` when the flag is absent or comes last.
 * The `--name=value` form is not recognised.
 */
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
/**
 * Sets the default number of workers: three fewer than the cores, held between 2 and 10. That is 5
 * on 8 cores, 2 on 4 cores and 10 on 32, unless `--workers` is given.
 */
const cores = availableParallelism();
/** Only these fan-out cases ([records, subscribers]), when given. */
const fanoutCases = option('--fanout')
  ?.split(',')
  .map((pair) => pair.split('x').map(Number) as [number, number]);
/** Only these scenarios, when given (--fanout alone means only fan-out). */
const only = option('--only')?.split(',') ?? (fanoutCases ? ['fanout'] : undefined);
/**
 * True as soon as scenarios or cases were picked by hand. Such a run is not written to the docs
 * unless `--out` names a file.
 */
const partial = only !== undefined;

const params = {
  quick,
  recordCounts: quick ? [1_000] : [1_000, 10_000],
  subscriberCounts: quick ? [20] : [50, 200, 500],
  workers: Number(option('--workers') ?? Math.max(2, Math.min(10, cores - 3))),
  /** Clients of one worker that may wait for their initial list at once. */
  subscribeConcurrency: 4,
  changes: quick ? 50 : 200,
  /** Changes made first, at the same pace, and not counted: the server and clients warm up. */
  warmupChanges: 20,
  changeIntervalMs: 20,
  changedField: 'message',
  syncRuns: quick ? 5 : 20,
  throughputSeconds: quick ? 1 : 5,
  /** Extra runs of the largest fan-out case (10 000 × 500), since its tail varies from run to run. */
  headlineRepeats: quick ? 0 : 4,
  inFlight: 1_000,
  throughputRecords: 1_000,
};

/** The whole run may take this long; then it gives up, stops its processes and fails. */
const RUN_LIMIT_MS = (quick ? 5 : 25) * 60_000;
/**
 * Used for two waits: until a worker's clients have their first lists, and as the outer limit of
 * its "done" message.
 */
const READY_LIMIT_MS = 5 * 60_000;
/**
 * How long to wait, once the writes are acknowledged, for the last deliveries. What is still
 * missing then counts as incomplete.
 */
const DELIVERY_LIMIT_MS = 15_000;

/**
 * Workers and servers still running, kept at module level so that `shutdown` can reach them from
 * the time limit or after an error.
 */
const children = new Set<ChildProcess>();
const servers = new Set<BenchServer>();
/**
 * Negative waits become 0, so a loop that is behind schedule goes on almost at once.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
const log = (text: string) => console.log(`[bench] ${text}`);

/**
 * Gives `body` its own server and returns the result together with the memory peak, read only
 * after `body` is finished. On success `stop` is called twice; the server remembers its first
 * stop, so the second call just awaits the same promise. When `body` throws, the `finally` is what
 * stops it.
 */
async function withServer<T>(sync: 'full' | 'normal', body: (server: BenchServer) => Promise<T>) {
  const server = await startServer(sync);
  servers.add(server);
  try {
    const value = await body(server);
    return { value, peakRssMiB: await server.stop() };
  } finally {
    servers.delete(server);
    await server.stop();
  }
}

function waitFor<T extends FromWorker['type']>(
  worker: ChildProcess,
  type: T,
  limitMs: number,
): Promise<Extract<FromWorker, { type: T }>> {
  // The listeners are attached during the call itself, not when the promise is awaited. Callers
  // must therefore call this before sending the message that triggers the answer. Messages of
  // other types are ignored, except "failed", which rejects.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`a worker sent no "${type}" within ${limitMs} ms`)), limitMs);
    const onMessage = (message: FromWorker) => {
      if (message.type === type) done(undefined, message as Extract<FromWorker, { type: T }>);
      else if (message.type === 'failed') done(new Error(`a worker failed: ${message.message}`));
    };
    const onExit = (code: number | null) => done(new Error(`a worker exited (code ${code})`));
    // The single way out for message, exit and timeout. It removes both listeners, because the
    // same worker is waited on several times and an old one would otherwise stay attached.
    function done(error?: Error, message?: Extract<FromWorker, { type: T }>) {
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('exit', onExit);
      if (error) reject(error);
      else resolve(message as Extract<FromWorker, { type: T }>);
    }
    worker.on('message', onMessage);
    worker.on('exit', onExit);
  });
}

/**
 * The numbered head, for example "Update 0007: " with 13 characters, makes each value of a plan
 * distinct, and the sentence is requested for the remaining length. The text depends on `i` alone,
 * so every case writes the same series.
 */
function changeMessage(i: number): string {
  const head = `Update ${String(i).padStart(4, '0')}: `;
  return head + sentence(randomSource(10_000 + i), MESSAGE_LENGTH - head.length);
}

/**
 * Runs one case: seed, start the workers, wait until all are subscribed, write on a schedule, then
 * collect what the workers saw. The index in `plan` ties everything together: `sent`, `acks`,
 * `seenBy`, `firstSeen` and `lastSeen` all use it, warm-up included.
 */
async function fanout(records: number, subscribers: number): Promise<FanoutResult> {
  const { value, peakRssMiB } = await withServer('full', async (server) => {
    const writer = await connectClient(server.url, server.serviceKey);
    const keys = await seedRequests(writer.client, records);
    // Depends on the case alone, so the repeats of 10 000 × 500 all pass the same 310,500.
    const random = randomSource(records * 31 + subscribers);
    const warmup = params.warmupChanges;
    const plan: PlannedChange[] = Array.from({ length: warmup + params.changes }, (_, i) => ({
      key: keys[random(keys.length)] as string,
      value: changeMessage(i),
    }));

    // Never more processes than subscribers, so each worker gets at least one client.
    const processes = Math.min(params.workers, subscribers);
    const workers = Array.from({ length: processes }, () => {
      const worker = fork(fileURLToPath(new URL('./worker.js', import.meta.url)), [], { stdio: 'inherit' });
      children.add(worker);
      worker.once('exit', () => children.delete(worker));
      return worker;
    });
    try {
      const rampStart = now();
      // Set up before the start messages go out, so that no early "ready" is missed.
      const ready = workers.map((w) => waitFor(w, 'ready', READY_LIMIT_MS));
      workers.forEach((worker, i) => {
        // The remainder goes to the first workers. With 500 subscribers on 7 processes each gets
        // 71 and the first 3 get one more: 497 + 3 = 500.
        const clients = Math.floor(subscribers / processes) + (i < subscribers % processes ? 1 : 0);
        const start: ToWorker = {
          type: 'start',
          url: server.url,
          serviceKey: server.serviceKey,
          clients,
          records,
          concurrency: params.subscribeConcurrency,
          field: params.changedField,
          plan,
          countFrom: warmup,
        };
        worker.send(start);
      });
      // No change is written before every worker is ready; otherwise a late subscriber could miss
      // the first ones.
      const initialListMs = (await Promise.all(ready)).flatMap((r) => r.initialListMs);
      const rampSeconds = (now() - rampStart) / 1000;
      const rssAfterRampMiB = server.peakRssMiB();

      const done = workers.map((w) => waitFor(w, 'done', READY_LIMIT_MS));
      // The race below may end through the sleep while these promises are still open. Without a
      // handler, a later rejection would count as unhandled and end the process. The originals
      // still reject, so a failure during the race is noticed.
      for (const d of done) d.catch(() => undefined);

      // One write every interval, on a fixed schedule, warm-up and measured changes alike.
      const sent: number[] = [];
      // Collected rather than awaited in the loop, so a slow acknowledgment does not hold back the
      // next write.
      const acks: Array<Promise<number>> = [];
      const begin = now();
      for (let i = 0; i < plan.length; i++) {
        // The wait is computed from `begin`, not from the previous write, so small delays do not
        // add up: at 20 ms, change 100 is due 2,000 ms after the start however late change 99 was.
        await sleep(begin + i * params.changeIntervalMs - now());
        const change = plan[i] as PlannedChange;
        const t = now();
        sent[i] = t;
        const ref = writer.client.database.ref(`requests/${change.key}/${params.changedField}`);
        acks[i] = ref.set(change.value).then(() => now() - t);
      }
      // Rejects if any write failed, warm-up included, and so fails the case. The warm-up is cut
      // off only afterwards.
      const ackMs = (await Promise.all(acks)).slice(warmup);
      // Goes on as soon as all workers are done, or after the delivery limit, so a lost change
      // cannot hang the run.
      await Promise.race([Promise.all(done), sleep(DELIVERY_LIMIT_MS)]);

      const results = await Promise.all(
        workers.map((w) => {
          const r = waitFor(w, 'result', 30_000);
          w.send({ type: 'collect' } satisfies ToWorker);
          return r;
        }),
      );
      const latencies: number[] = [];
      const firstLatencies: number[] = [];
      let incomplete = 0;
      plan.forEach((_, i) => {
        if (i < warmup) return;
        // Adds up, over the workers, how many clients saw change `i`. Only when the sum reaches
        // `subscribers` does it get a latency, measured to the latest `lastSeen`; otherwise it is
        // counted as incomplete.
        const seenBy = results.reduce((n, r) => n + (r.seenBy[i] as number), 0);
        if (seenBy < subscribers) incomplete++;
        else latencies.push(Math.max(...results.map((r) => r.lastSeen[i] as number)) - (sent[i] as number));
        // Taken for incomplete changes as well, so `firstLatencies` can hold more entries than
        // `latencies`.
        firstLatencies.push(Math.min(...results.map((r) => r.firstSeen[i] as number)) - (sent[i] as number));
      });
      const bytes = results.flatMap((r) => r.bytes);
      const messages = results.flatMap((r) => r.messages);
      writer.client.close();
      return {
        records,
        subscribers,
        processes,
        changes: params.changes,
        incomplete,
        drops: results.reduce((n, r) => n + r.drops, 0),
        series: { sentAt: sent.slice(warmup), allMs: latencies, firstMs: firstLatencies, ackMs },
        latency: summarize(latencies),
        firstLatency: summarize(firstLatencies),
        ack: summarize(ackMs),
        bytesPerChange: bytes.reduce((a, b) => a + b, 0) / bytes.length / params.changes,
        messagesPerChange: messages.reduce((a, b) => a + b, 0) / messages.length / params.changes,
        initialList: summarize(initialListMs),
        rampSeconds,
        rssAfterRampMiB,
      };
    } finally {
      // Runs after errors too, and before `withServer` stops the server. `connected` is checked
      // because sending over a closed channel is an error.
      for (const w of workers) if (w.connected) w.send({ type: 'stop' } satisfies ToWorker);
      await Promise.all(workers.map((w) => exited(w, 5_000)));
    }
  });
  return { ...value, peakRssMiB };
}

/**
 * A child that has already ended emits no second "exit" event, so its codes are checked first.
 * After the limit it is killed, and the promise still resolves only on the real exit.
 */
function exited(child: ChildProcess, limitMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function initialSync(records: number): Promise<SyncResult> {
  const { value, peakRssMiB } = await withServer('full', async (server) => {
    const seeder = await connectClient(server.url, server.serviceKey);
    await seedRequests(seeder.client, records);
    seeder.client.close();
    const times: number[] = [];
    let snapshotBytes = 0;
    for (let run = 0; run < params.syncRuns; run++) {
      const fresh = await connectClient(server.url, server.serviceKey);
      // Baseline for the byte count: what arrived while connecting and before the request is
      // subtracted.
      const before = fresh.received.bytes;
      const t = now();
      // Settles with the length of the first list. Later calls of the listener have no effect,
      // because a promise settles once.
      const length = await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no initial list within 30 s')), 30_000);
        fresh.client.database.ref('requests').onList(
          (entries) => {
            clearTimeout(timer);
            resolve(entries.length);
          },
          (error) => reject(error),
        );
      });
      times.push(now() - t);
      snapshotBytes = fresh.received.bytes - before;
      fresh.client.close();
      // A short or overlong list would make the time meaningless, so it fails the whole run
      // instead of entering the summary.
      if (length !== records) throw new Error(`the initial list had ${length} of ${records} records`);
    }
    return { records, runs: times.length, snapshotBytes, time: summarize(times) };
  });
  return { ...value, peakRssMiB };
}

/**
 * Keeps a fixed number of writes open: `issue` starts one, and each that settles starts the next
 * until the time is up. The rate therefore follows from how fast the server answers, not from a
 * schedule.
 */
async function throughput(sync: 'full' | 'normal'): Promise<ThroughputResult> {
  const { value, peakRssMiB } = await withServer(sync, async (server) => {
    const { client } = await connectClient(server.url, server.serviceKey);
    const keys = await seedRequests(client, params.throughputRecords);
    const random = randomSource(7);
    // Built before the clock starts, so that creating records takes no time from the measured
    // window.
    const records = Array.from({ length: 512 }, (_, i) => requestRecord(random, i));
    const latencies: number[] = [];
    let acked = 0;
    let failed = 0;
    let inFlight = 0;
    const start = now();
    const end = start + params.throughputSeconds * 1000;
    let finish: () => void = () => undefined;
    // The executor runs at once, so `finish` is the real resolver before the first write is
    // issued.
    const drained = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const issue = () => {
      const t = now();
      inFlight++;
      const key = keys[random(keys.length)] as string;
      const write = client.database.ref(`requests/${key}`).set(records[random(records.length)] ?? {});
      write
        .then(
          () => {
            const at = now();
            // An acknowledgment after `end` counts neither as acked nor as failed; it only lets
            // the drain proceed.
            if (at <= end) {
              acked++;
              latencies.push(at - t);
            }
          },
          () => {
            failed++;
          },
        )
        .then(() => {
          // Reached after success and failure alike, since both handlers above return normally.
          // Before `end` the free place is refilled; after it the count falls, and the write that
          // brings it to 0 ends the wait.
          inFlight--;
          if (now() < end) issue();
          else if (inFlight === 0) finish();
        });
    };
    for (let i = 0; i < params.inFlight; i++) issue();
    // Allows up to 30 s beyond the window for open writes to settle, then goes on without them.
    await Promise.race([drained, sleep(params.throughputSeconds * 1000 + 30_000)]);
    client.close();
    return {
      sync,
      inFlight: params.inFlight,
      seconds: params.throughputSeconds,
      acked,
      failed,
      perSecond: acked / params.throughputSeconds,
      ack: summarize(latencies),
    };
  });
  return { ...value, peakRssMiB };
}

/**
 * Runs the chosen scenarios strictly one after another, so they do not compete for the machine,
 * and fills the report as it goes. Nothing is written until all have finished; an error on the way
 * discards the earlier results.
 */
async function main(): Promise<void> {
  const started = new Date();
  const t0 = now();
  const report: Report = {
    started,
    params: { ...params },
    throughput: [],
    sync: [],
    fanout: [],
    repeats: [],
    seconds: 0,
    load: [loadavg()[0] as number, 0],
  };
  const runs = (scenario: string) => !only || only.includes(scenario);
  if (runs('throughput')) {
    for (const sync of ['full', 'normal'] as const) {
      log(`write throughput, VELMORA_SQLITE_SYNC=${sync}`);
      report.throughput.push(await throughput(sync));
    }
  }
  if (runs('sync')) {
    for (const records of params.recordCounts) {
      log(`initial sync, ${records} records`);
      report.sync.push(await initialSync(records));
    }
  }
  if (runs('fanout')) {
    // Without `--fanout` each record count is combined with each subscriber count: 2 × 3 = 6 cases
    // in a full run, 1 in quick mode.
    const cases = fanoutCases ?? params.recordCounts.flatMap((r) => params.subscriberCounts.map((s) => [r, s]));
    for (const [records, subscribers] of cases as Array<[number, number]>) {
      log(`fan-out, ${records} records, ${subscribers} subscribers`);
      report.fanout.push(await fanout(records, subscribers));
    }
    // Repeats only make sense next to a first run of that case. With the four of a full run there
    // are five runs, or 1,000 measured changes, to pool.
    if (cases.some(([r, s]) => r === 10_000 && s === 500)) {
      for (let i = 0; i < params.headlineRepeats; i++) {
        log(`fan-out, 10000 records, 500 subscribers, repeat ${i + 1} of ${params.headlineRepeats}`);
        report.repeats.push(await fanout(10_000, 500));
      }
    }
  }
  report.seconds = (now() - t0) / 1000;
  report.load[1] = loadavg()[0] as number;
  const docs = fileURLToPath(new URL('../../../docs/benchmarks.md', import.meta.url));
  // An explicit `--out` wins in any mode. Otherwise only a full run goes to the docs, since a
  // quick or partial one would replace the complete tables there with fewer results.
  const out = option('--out') ?? (quick || partial ? undefined : docs);
  writeReport(report, out);
  const raw = option('--raw');
  // Holds all samples in `series`, not just the summaries. JSON has no NaN, so a percentile of an
  // empty sample appears as null.
  if (raw) writeFileSync(raw, JSON.stringify(report, null, 1));
  log(`finished in ${report.seconds.toFixed(0)} s${out ? `; wrote ${out}` : ''}`);
}

const limit = setTimeout(() => {
  console.error(`[bench] the run took longer than ${RUN_LIMIT_MS / 60_000} minutes: giving up`);
  shutdown(1);
}, RUN_LIMIT_MS);
// Keeps this timer from holding the process open by itself.
limit.unref();

/**
 * Workers are killed outright, while servers go through `stop`, which also removes their data
 * folders. `finally` makes the process exit with `code` even if a stop rejects.
 */
function shutdown(code: number): void {
  for (const child of children) child.kill('SIGKILL');
  Promise.all([...servers].map((s) => s.stop())).finally(() => process.exit(code));
}

// Both outcomes pass through `shutdown`, so nothing started here outlives the run, and the exit
// code tells a caller whether it succeeded.
main().then(
  () => shutdown(0),
  (error) => {
    console.error('[bench] failed:', error);
    shutdown(1);
  },
);
