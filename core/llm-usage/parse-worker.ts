/**
 * Entry of a parsing thread: takes the collection's jobs once, then takes them one by
 * one from the index all threads share, parses each exactly as the collecting thread
 * would and answers with the result. It needs nothing more from the collecting thread,
 * so a busy one (spawning programs for other scanners) never keeps it waiting.
 */
import { parentPort, threadId, workerData } from 'node:worker_threads';
import { CancelSource, type CancelSignal } from '../runtime/index.js';
import { useSharedLineArea, type SharedLineArea } from './pass-kernels.js';
import { ContributionList } from './contribution-list.js';
import { readTranscriptsInLine } from './file-read.js';
import { parseInTurn, type ParseJobResult } from './parse-job.js';
import { claimsCancelled, claimsOf, takeClaim, type SentJob, type WorkerReply, type WorkerRequest } from './parse-protocol.js';
import { CONTRIBUTION_TEXT_RULES } from './cache-validation.js';
import type { ParseJob } from './parse-job.js';

const port = parentPort;
if (port === null) throw new Error('the parse worker runs only as a worker thread');

const area = (workerData as { lineArea?: SharedLineArea } | null)?.lineArea;
if (area !== undefined) useSharedLineArea(area, threadId);
readTranscriptsInLine(true);

const cancel = new CancelSource();

function send(reply: WorkerReply): void {
  port!.postMessage(reply);
}

/**
 * The de-duplication entries go packed, their storage moved rather than copied: the
 * collecting thread then never builds (and soon drops) an object per message.
 */
function sendResult(index: number, result: ParseJobResult): void {
  const cp = result.parsed.checkpoint;
  const list = Array.isArray(cp.claudeDedupeEntries) ? ContributionList.pack(cp.claudeDedupeEntries) : undefined;
  if (list === undefined) {
    send({ type: 'done', index, result });
    return;
  }
  delete cp.claudeDedupeEntries;
  const packed = list.parts();
  const reply: WorkerReply = { type: 'done', index, result, packed };
  port!.postMessage(reply, [packed.data.buffer as ArrayBuffer]);
}

/** A job as it arrived, with its packed entries a list again; one whose list does not hold is parsed from its start. */
function received(job: SentJob): ParseJob {
  const { packed, ...rest } = job;
  if (packed === undefined || rest.entry === undefined) return rest;
  const list = ContributionList.fromParts(packed, CONTRIBUTION_TEXT_RULES);
  return list === undefined ? { ...rest, entry: undefined } : { ...rest, entry: { ...rest.entry, checkpoint: { ...rest.entry.checkpoint, claudeDedupeEntries: list } } };
}

port.on('message', (msg: WorkerRequest) => {
  if (msg?.type === 'cancel') {
    cancel.fire();
    return;
  }
  if (msg?.type !== 'jobs' || !Array.isArray(msg.jobs) || !(msg.claims instanceof SharedArrayBuffer)) return;
  const claims = claimsOf(msg.claims);
  // Cancelled by the message or by the flag the collecting thread sets at once.
  const signal: CancelSignal = {
    get fired() {
      return cancel.fired || claimsCancelled(claims);
    },
    onFire: (l) => cancel.signal.onFire(l),
    offFire: (l) => cancel.signal.offFire(l),
  };
  const take = (): number => (signal.fired ? -1 : takeClaim(claims, false));
  parseInTurn(msg.jobs.map(received), take, signal, {
    start: (index, startOffset) => send({ type: 'start', index, startOffset }),
    done: sendResult,
  })
    .catch(() => undefined)
    .finally(() => send({ type: 'idle' }));
});
