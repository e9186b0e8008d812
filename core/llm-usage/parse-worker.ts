/**
 * Entry of a parsing thread: takes parse jobs from the collecting thread, runs them
 * one at a time exactly as that thread would, and answers with the results.
 */
import { parentPort, threadId, workerData } from 'node:worker_threads';
import { CancelSource } from '../runtime/cancel-signal.js';
import { useSharedLineArea, type SharedLineArea } from './line-kernel.js';
import { dropPrefetch, prefetchFirstRead } from './jsonl-stream.js';
import { ContributionList } from './contribution-list.js';
import { runParseJob, type ParseJobResult } from './parse-job.js';
import type { WorkerReply, WorkerRequest } from './parse-protocol.js';

const port = parentPort;
if (port === null) throw new Error('the parse worker runs only as a worker thread');

const area = (workerData as { lineArea?: SharedLineArea } | null)?.lineArea;
if (area !== undefined) useSharedLineArea(area, threadId);

const running = new Map<number, CancelSource>();
// Jobs run one after another; the collecting thread sends the next one early, so that
// no round trip sits between two files and the next file's first read is under way.
let queue: Promise<void> = Promise.resolve();
let waiting = 0;

function send(reply: WorkerReply): void {
  port!.postMessage(reply);
}

/**
 * The de-duplication entries go packed, their storage moved rather than copied: the
 * collecting thread then never builds (and soon drops) an object per message.
 */
function sendResult(id: number, result: ParseJobResult): void {
  const cp = result.parsed.checkpoint;
  const list = Array.isArray(cp.claudeDedupeEntries) ? ContributionList.pack(cp.claudeDedupeEntries) : undefined;
  if (list === undefined) {
    send({ type: 'done', id, result });
    return;
  }
  delete cp.claudeDedupeEntries;
  const packed = list.parts();
  const reply: WorkerReply = { type: 'done', id, result, packed };
  port!.postMessage(reply, [packed.data.buffer as ArrayBuffer]);
}

port.on('message', (msg: WorkerRequest) => {
  if (msg.type === 'cancel') {
    running.get(msg.id)?.fire();
    return;
  }
  const source = new CancelSource();
  running.set(msg.id, source);
  const { job } = msg;
  waiting++;
  if (job?.entry === undefined && typeof job?.file?.path === 'string') prefetchFirstRead(job.file.path, job.limits, 0, job.file.size);
  queue = queue.then(() =>
    runParseJob(job, source.signal, (startOffset) => send({ type: 'start', id: msg.id, startOffset }))
      .then(
        (result) => sendResult(msg.id, result),
        (error: unknown) => send({ type: 'failed', id: msg.id, message: String((error as Error)?.message ?? error) }),
      )
      .finally(() => {
        running.delete(msg.id);
        // Nothing queued: no opened file may wait for a pass that will not come.
        if (--waiting === 0) dropPrefetch();
      }),
  );
});
