// The results of one run as a Markdown section: machine, parameters, tables and the targets
// met or not. The section sits between the realtime markers of docs/benchmarks.md, so that
// other sections of that file survive a new run.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, release, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import { MESSAGE_LENGTH } from './fixtures.js';
import { fmt, type Summary, summarize } from './stats.js';

/**
 * One case of fan-out, built by `fanout` in run.ts. `peakRssMiB` is added last, because it is
 * known only once the server has been stopped.
 */
export interface FanoutResult {
  records: number;
  subscribers: number;
  processes: number;
  changes: number;
  /** Changes that some subscriber never had within the waiting time. */
  incomplete: number;
  /**
   * Sum of the drop counts that the workers report. Anything above zero makes `notes` print a line
   * for this case.
   */
  drops: number;
  /** Per change, in write order (kept for --raw): write time, and the latencies below. */
  series: { sentAt: number[]; allMs: number[]; firstMs: number[]; ackMs: number[] };
  /** From the write call until every subscriber has the change, in ms. */
  latency: Summary;
  /** From the write call until the first subscriber has the change, in ms. */
  firstLatency: Summary;
  /** From the write call until the writer has its acknowledgment, in ms. */
  ack: Summary;
  /**
   * A mean over the per-client totals the workers return, divided again by the measured changes.
   * For example, 500 totals adding up to 30,000,000 bytes over 200 changes give 300.
   */
  bytesPerChange: number;
  messagesPerChange: number;
  initialList: Summary;
  /**
   * Runs from just before the workers get their start message until the last of them reports
   * ready, so it covers connecting as well as the first lists.
   */
  rampSeconds: number;
  /**
   * Read before the first timed write. The Markdown leaves it out; it is kept for the raw JSON.
   */
  rssAfterRampMiB: number;
  peakRssMiB: number;
}

export interface SyncResult {
  records: number;
  runs: number;
  /**
   * Bytes the client received between the `onList` call and its first list. Each run overwrites
   * the value, so the last one stands.
   */
  snapshotBytes: number;
  time: Summary;
  peakRssMiB: number;
}

export interface ThroughputResult {
  sync: 'full' | 'normal';
  inFlight: number;
  seconds: number;
  /**
   * Counts only acknowledgments that arrived before the time was up. `ack` is built from the same
   * writes, so its `n` equals this number.
   */
  acked: number;
  failed: number;
  /**
   * `acked` divided by the configured seconds, not by the time spent draining afterwards: 60,000
   * acknowledged in 5 s is 12,000.
   */
  perSecond: number;
  ack: Summary;
  peakRssMiB: number;
}

export interface Report {
  started: Date;
  /**
   * The named settings are the ones the text below may rely on. The `Record` part lets further
   * ones, such as `recordCounts`, travel along into the raw JSON.
   */
  params: Record<string, unknown> & {
    quick: boolean;
    workers: number;
    changes: number;
    warmupChanges: number;
    changeIntervalMs: number;
    subscribeConcurrency: number;
    syncRuns: number;
    inFlight: number;
    throughputSeconds: number;
    throughputRecords: number;
  };
  fanout: FanoutResult[];
  /** Further runs of 10 000 records × 500 subscribers, besides the one in `fanout`. */
  repeats: FanoutResult[];
  sync: SyncResult[];
  throughput: ThroughputResult[];
  seconds: number;
  /** The machine's 1-minute load average before and after the run (other work on it shows here). */
  load: [number, number];
}

/**
 * `writeReport` finds the old section by the exact text of these two markers. If either is changed
 * here but not in an existing document, the old section is no longer recognised and a new one is
 * appended after it.
 */
const START = '<!-- realtime:start -->';
const END = '<!-- realtime:end -->';

/** The commit of the measured server and sdk, and whether they had uncommitted changes. */
function revision(): string {
  // Resolved from the location of the running module, so that module has to sit three directories
  // below the repository root. run.ts finds docs/benchmarks.md by the same depth.
  const root = fileURLToPath(new URL('../../../', import.meta.url));
  try {
    // Runs git without a shell. It throws when git is missing or exits with an error, and the
    // catch below then yields a neutral text, so a report can still be written outside a
    // repository.
    const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
    // Porcelain output is empty when nothing differs and has a line per changed or untracked file
    // otherwise. The two paths keep edits elsewhere, such as a rewritten docs/benchmarks.md, from
    // marking the revision as changed.
    const dirty = git('status', '--porcelain', '--', 'server/src', 'sdk/src') !== '';
    return `commit ${git('rev-parse', '--short', 'HEAD')}${dirty ? ' with uncommitted changes to server/sdk' : ''}`;
  } catch {
    return 'an unknown commit';
  }
}

/**
 * Takes the first "model name" line of /proc/cpuinfo. Where the file or the line does not exist
 * the report says "unknown" instead of failing.
 */
function cpuModel(): string {
  try {
    const match = /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'));
    return match ? (match[1] as string).trim() : 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * Fills three neighbouring cells but leaves out the outer pipes, which the caller's row supplies.
 * A header using it needs p50, p95 and p99 side by side in this order.
 */
const ms = (s: Summary) => `${fmt(s.p50)} | ${fmt(s.p95)} | ${fmt(s.p99)}`;
const int = (n: number) => Math.round(n).toLocaleString('en-US');
/**
 * `undefined` means the scenario did not run. It is kept apart from `false` so that a partial run
 * does not report a target as missed.
 */
const verdict = (ok: boolean | undefined) => (ok === undefined ? 'not measured' : ok ? '**met**' : '**not met**');

function targets(r: Report): string[] {
  const rows: string[] = [];
  // Without fan-out rows this is -Infinity, which `fmt` prints as "n/a"; the length check in the
  // row then gives "not measured".
  const maxBytes = Math.max(...r.fanout.map((f) => f.bytesPerChange));
  rows.push(
    `| bytes per subscriber for a one-field change < 1 KB | at most ${fmt(maxBytes)} B (all fan-out rows) | ${verdict(r.fanout.length ? maxBytes < 1024 : undefined)} |`,
  );
  // Pairs each 1 000-record case with the 10 000-record case of the same subscriber count and
  // drops those without a partner. A default full run gives three pairs: 50, 200 and 500
  // subscribers.
  const pairs = r.fanout
    .filter((f) => f.records === 1_000)
    .map((small) => [small, r.fanout.find((f) => f.records === 10_000 && f.subscribers === small.subscribers)] as const)
    .filter((p): p is readonly [FanoutResult, FanoutResult] => p[1] !== undefined);
  // The tolerance is relative to the smaller record count: 300 B there allows 294 to 306 B at 10
  // 000. `every` is true for an empty list, hence the check on `pairs.length` in the row.
  const same = pairs.every(([a, b]) => Math.abs(a.bytesPerChange - b.bytesPerChange) <= 0.02 * a.bytesPerChange);
  rows.push(
    `| the same bytes at 1 000 and 10 000 records (within 2 %) | ${pairs.map(([a, b]) => `${a.subscribers} subs: ${fmt(a.bytesPerChange)} vs ${fmt(b.bytesPerChange)} B`).join('; ') || 'n/a'} | ${verdict(pairs.length ? same : undefined)} |`,
  );
  const runs = headlineRuns(r);
  // Percentiles cannot be combined from per-run percentiles, so the raw samples are joined first.
  // Five runs of 200 changes give 1,000 samples, whose p99 is the 990th smallest; in one run it
  // would be the 198th of 200 and rest on very few samples.
  const pooled = summarize(runs.flatMap((f) => f.series.allMs));
  // A change that missed some subscriber has no entry in `allMs`, so the pooled p99 alone would
  // not show it. The target therefore also requires this count to be zero.
  const undelivered = runs.reduce((n, f) => n + f.incomplete, 0);
  const perRun = runs.map((f) => fmt(f.latency.p99)).join(', ');
  rows.push(
    `| fan-out p99 < 25 ms, 10 000 records × 500 subscribers (judged on all ${runs.length} runs pooled) | ${runs.length ? `p99 ${fmt(pooled.p99)} ms over ${pooled.n} changes; per run ${perRun} ms${undelivered ? `; ${undelivered} changes not delivered to all` : ''}` : 'n/a'} | ${verdict(runs.length ? pooled.p99 < 25 && undelivered === 0 : undefined)} |`,
  );
  const sync = r.sync.find((s) => s.records === 10_000);
  rows.push(
    `| initial sync of 10 000 records < 300 ms (judged at p99) | ${sync ? `p50 ${fmt(sync.time.p50)} ms, p99 ${fmt(sync.time.p99)} ms` : 'n/a'} | ${verdict(sync ? sync.time.p99 < 300 : undefined)} |`,
  );
  // One row per measured sync mode, each judged by itself. If throughput did not run there is no
  // row at all, unlike the targets above.
  for (const t of r.throughput) {
    rows.push(
      `| ≥ 10 000 acknowledged writes/s from one client, VELMORA_SQLITE_SYNC=${t.sync} | ${int(t.perSecond)} writes/s | ${verdict(t.perSecond >= 10_000)} |`,
    );
  }
  return rows;
}

/** Fan-out runs in which a change did not reach everyone or a connection dropped. */
function notes(r: Report): string[] {
  const lines = [...r.fanout, ...r.repeats]
    .filter((f) => f.incomplete > 0 || f.drops > 0)
    .map(
      (f) =>
        `Note: ${int(f.records)} records × ${f.subscribers} subscribers: ${f.incomplete} changes did not reach every subscriber; ${f.drops} connections dropped.`,
    );
  // The trailing empty string ends the paragraph before the next heading. With nothing to report,
  // the empty array adds no line when spread into the section.
  return lines.length ? [...lines, ''] : [];
}

/**
 * The row from the main table comes first and the repeats follow, which is what lets `repeatTable`
 * call run 1 "the row above". Empty when that case was not measured, as in quick mode by default.
 */
function headlineRuns(r: Report): FanoutResult[] {
  return [...r.fanout.filter((f) => f.records === 10_000 && f.subscribers === 500), ...r.repeats];
}

function repeatTable(r: Report): string[] {
  const runs = headlineRuns(r);
  // A single run would only repeat its row in the fan-out table.
  if (runs.length < 2) return [];
  const pooled = summarize(runs.flatMap((f) => f.series.allMs));
  return [
    '#### Repeated: 10 000 records × 500 subscribers',
    '',
    `The same case ${runs.length} times, each with a fresh server and fresh clients (run 1 is the row above).`,
    '',
    '| run | all subscribers have it: p50 | p95 | p99 | max | first subscriber has it: p50 | writer ack p50 | server peak RSS (MiB) |',
    '| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
    ...runs.map(
      (f, i) =>
        `| ${i + 1} | ${ms(f.latency)} | ${fmt(f.latency.max)} | ${fmt(f.firstLatency.p50)} | ${fmt(f.ack.p50)} | ${int(f.peakRssMiB)} |`,
    ),
    `| all ${pooled.n} changes | ${ms(pooled)} | ${fmt(pooled.max)} | | | ${int(Math.max(...runs.map((f) => f.peakRssMiB)))} |`,
    '',
  ];
}

/**
 * Returns the whole section with both markers included, so that the next run can find and replace
 * it. Apart from the report it reads the machine, the Node version and the git state at the moment
 * of the call, so it belongs on the machine that was measured.
 */
export function renderReport(r: Report): string {
  const p = r.params;
  const lines = [
    START,
    '## Realtime backend',
    '',
    `Measured by the realtime benchmark (\`bench/realtime\`, run by \`npm run bench\`) on ${r.started.toISOString().slice(0, 10)}; the run took ${Math.round(r.seconds)} s.${p.quick ? ' **Quick mode: small counts, a smoke run only.**' : ''}`,
    'This section is written by the benchmark itself; a new run replaces it.',
    '',
    `Server and sdk at ${revision()}.`,
    '',
    `Machine: ${cpuModel()}, ${availableParallelism()} cores, ${(totalmem() / 2 ** 30).toFixed(1)} GiB memory, Linux ${release()}, Node ${process.version}; 1-minute load average ${r.load[0].toFixed(1)} before the run, ${r.load[1].toFixed(1)} after it.`,
    '',
    'Every scenario starts its own server as a separate process (`node server/dist/cli.js serve` on 127.0.0.1, a fresh',
    'temporary data folder, VELMORA_SQLITE_SYNC=full unless said otherwise) and seeds it with request records of',
    'about 300 bytes of JSON each (requestType, requestor_id/name, assignee_id/name, department, priority, status,',
    'message, createdDate) under `requests`. Clients use the sdk over their own WebSocket each. Times are',
    'in milliseconds on a clock shared by the processes (`performance.timeOrigin + performance.now()`); percentiles',
    'are nearest-rank. Peak RSS is the server process’s VmHWM from /proc at the end of the scenario.',
    '',
    '### Targets',
    '',
    '| target | measured | result |',
    '| --- | --- | --- |',
    ...targets(r),
    '',
    '### Fan-out',
    '',
    `Each subscriber client has \`onList('requests')\`; the clients are spread over worker processes`,
    `(child_process.fork, at most ${p.workers}; each opens its clients with at most ${p.subscribeConcurrency} waiting for their initial list at a`,
    `time). Once every subscriber has its initial list, one writer client sets the \`message\` field (${MESSAGE_LENGTH} characters)`,
    `of a random record every ${p.changeIntervalMs} ms: ${p.warmupChanges} changes to warm up, not counted, then ${p.changes} measured ones. Latency runs`,
    'from the write call until the last subscriber’s delivered list holds the new value (the first subscriber’s is',
    'shown too, and the writer’s acknowledgment). Bytes are WebSocket message payload received per subscriber during',
    'the measured changes, divided by their number. The initial-list column is the time from `onList` to the first',
    'list while the subscribers connect.',
    '',
    '| records | subscribers | worker processes | all subscribers have it: p50 | p95 | p99 | max | first subscriber has it: p50 | writer ack p50 | bytes / subscriber / change | messages / subscriber / change | initial list during connect: p50 / max | connect + initial lists, all (s) | server peak RSS (MiB) |',
    '| ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
    ...r.fanout.map(
      (f) =>
        `| ${int(f.records)} | ${f.subscribers} | ${f.processes} | ${ms(f.latency)} | ${fmt(f.latency.max)} | ${fmt(f.firstLatency.p50)} | ${fmt(f.ack.p50)} | ${fmt(f.bytesPerChange)} | ${f.messagesPerChange.toFixed(2)} | ${fmt(f.initialList.p50)} / ${fmt(f.initialList.max)} | ${f.rampSeconds.toFixed(1)} | ${int(f.peakRssMiB)} |`,
    ),
    '',
    ...notes(r),
    ...repeatTable(r),
    '### Initial sync',
    '',
    `A fresh client, already connected, calls \`onList('requests')\`; the time runs until its first whole list.`,
    `${p.syncRuns} runs one after another, each with a new client and connection.`,
    '',
    '| records | runs | snapshot bytes | p50 | p95 | p99 | max | server peak RSS (MiB) |',
    '| ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
    ...r.sync.map(
      (s) =>
        `| ${int(s.records)} | ${s.runs} | ${int(s.snapshotBytes)} | ${ms(s.time)} | ${fmt(s.time.max)} | ${int(s.peakRssMiB)} |`,
    ),
    '',
    '### Write throughput',
    '',
    `One client replaces whole records (\`set\` on \`requests/<key>\`, one of ${int(p.throughputRecords)} seeded records) for`,
    `${p.throughputSeconds} s, keeping ${int(p.inFlight)} writes in flight; a write counts once acknowledged within the time.`,
    '',
    '| VELMORA_SQLITE_SYNC | in flight | acknowledged writes | writes/s | ack latency p50 | p95 | p99 | failed | server peak RSS (MiB) |',
    '| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
    ...r.throughput.map(
      (t) =>
        `| ${t.sync} | ${int(t.inFlight)} | ${int(t.acked)} | ${int(t.perSecond)} | ${ms(t.ack)} | ${t.failed} | ${int(t.peakRssMiB)} |`,
    ),
    END,
  ];
  return `${lines.join('\n')}\n`;
}

/** Prints the section and, given a file, puts it there between the markers. */
export function writeReport(report: Report, file: string | undefined): void {
  const section = renderReport(report);
  // Printed before the file is touched, so the results are on the console even if reading or
  // writing the file throws.
  console.log(section);
  if (!file) return;
  const old = existsSync(file) ? readFileSync(file, 'utf8') : '# Benchmarks\n\n';
  const start = old.indexOf(START);
  const end = old.indexOf(END);
  // Replaces the old section, markers included, when both are present in the right order;
  // otherwise the section goes at the end after a blank line. `trimEnd` matters in the first case:
  // the text after the old end marker still has its own line break, and keeping both would add an
  // empty line with each run.
  const next =
    start >= 0 && end > start
      ? old.slice(0, start) + section.trimEnd() + old.slice(end + END.length)
      : `${old.trimEnd()}\n\n${section}`;
  writeFileSync(file, next.endsWith('\n') ? next : `${next}\n`);
}
