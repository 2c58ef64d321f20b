// Shell layer benchmark: start-up to the first window's load, request round trips and pushes.
// Run with `npx tsx bench/shell/index.ts`.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChromiumShell } from '../../main/shell/index.js';
import type { ChromiumWindow } from '../../main/shell/window.js';

const REQUESTS = 1000;
const PUSHES = 10_000;

const root = await mkdtemp(join(tmpdir(), 'vandrel-bench-shell-'));
const ui = join(root, 'ui');
await import('node:fs/promises').then((fs) => fs.mkdir(ui));
await writeFile(
  join(ui, 'index.html'),
  '<!doctype html><html><head><title>bench</title><script src="page.js"></script></head><body></body></html>',
);
// The page checks order by comparing each tick's number with its own counter, and reports once,
// when the counter reaches PUSHES. rawTrips keeps one resolver per id, which rawDone calls to end
// that trip. Both trip functions wait for each answer before the next request, so they measure
// latency and not throughput.
await writeFile(
  join(ui, 'page.js'),
  `const ipc = globalThis.benchIpc;
let seen = 0;
let ordered = true;
ipc.on('tick', (n) => {
  if (n !== seen) ordered = false;
  seen++;
  if (seen === ${PUSHES}) ipc.invoke('pushes-done', ordered);
});
window.rawTrips = async (count) => {
  const waiting = new Map();
  window.rawDone = (id) => { waiting.get(id)(); waiting.delete(id); };
  const times = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await new Promise((resolve) => { waiting.set(i, resolve); globalThis.benchRaw(String(i)); });
    times.push(performance.now() - start);
  }
  return times;
};
window.roundTrips = async (count) => {
  const times = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await ipc.invoke('ping', i, { at: new Date(), list: [1, 2, 3] });
    times.push(performance.now() - start);
  }
  return times;
};`,
);

/**
 * Takes the nearest rank from an ascending list: with 1000 samples p99 is index 989 and p50 is
 * index 499. An empty list has no answer.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

/**
 * The clock starts before the shell is constructed, so the first figure includes start-up, window
 * creation and the page load.
 */
const started = performance.now();
/**
 * The preload puts ipc on the global under the name that page.js reads as soon as it runs.
 */
const shell = new ChromiumShell({
  uiFolder: ui,
  headless: process.env.VANDREL_HEADLESS !== '0',
  userDataDir: join(root, 'data'),
  preload: 'globalThis.benchIpc = ipc;',
});
await shell.whenReady();
const window = (await shell.createWindow({
  width: 1000,
  height: 700,
  title: 'bench',
})) as ChromiumWindow;
await window.loadRoute('');
const firstWindow = performance.now() - started;

// Answers with the first argument only, though the page also sends an object with a date and a
// list, so that is carried one way.
shell.handle('ping', (_sender, n) => n);
await window.evaluate('roundTrips(50)'); // warm-up
const times = ((await window.evaluate(`roundTrips(${REQUESTS})`)) as number[]).sort(
  (a, b) => a - b,
);

// The protocol's own floor on this machine: a bare binding answered by a bare evaluation.
const raw = await window.target.createCDPSession();
// Answers each benchRaw call by evaluating rawDone in the context that made it, where the waiting
// resolver lives. Number() turns the payload into a plain numeric argument for the expression.
raw.on('Runtime.bindingCalled', (event) => {
  void raw.send('Runtime.evaluate', {
    expression: `rawDone(${Number(event.payload)})`,
    contextId: event.executionContextId,
  });
});
await raw.send('Runtime.enable');
await raw.send('Runtime.addBinding', { name: 'benchRaw' });
await window.evaluate('rawTrips(50)');
const rawTimes = ((await window.evaluate(`rawTrips(${REQUESTS})`)) as number[]).sort(
  (a, b) => a - b,
);
await raw.detach();

/**
 * The promise's executor runs at once and replaces this placeholder, so the handler registered
 * below already has the real resolver.
 */
let resolvePushes: (ordered: boolean) => void = () => undefined;
const pushesDone = new Promise<boolean>((resolve) => (resolvePushes = resolve));
shell.handle('pushes-done', (_sender, ordered) => resolvePushes(ordered === true));
const pushStart = performance.now();
// Sends without waiting for the page. The clock stops when the pushes-done request arrives, so
// that last trip is part of the time.
for (let n = 0; n < PUSHES; n++) window.send('tick', n);
const ordered = await pushesDone;
const pushTime = performance.now() - pushStart;

// The browser's data folder lies inside root, so the shell quits before root is deleted.
await shell.quit();
await rm(root, { recursive: true, force: true });

/**
 * Two decimals below 10 and none from there on: 1.234 becomes "1.23 ms" and 12.6 becomes "13 ms".
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
console.log(`first window did-finish-load: ${ms(firstWindow)} (target < 1500 ms)`);
console.log(
  `${REQUESTS} sequential requests: median ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))} (target p99 < 2 ms), total ${ms(times.reduce((a, b) => a + b, 0))}`,
);
console.log(
  `  the bare protocol round trip on this machine: median ${ms(percentile(rawTimes, 50))}, p99 ${ms(percentile(rawTimes, 99))}`,
);
console.log(
  `${PUSHES} pushes delivered${ordered ? ' in order' : ' OUT OF ORDER'}: ${ms(pushTime)} (target < 1000 ms)`,
);
