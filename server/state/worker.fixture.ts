// A worker for the pool's tests: answers after a wait, hands back the bytes it was given, or fails.
import { parentPort } from 'node:worker_threads';

export interface FixtureTask {
  wait?: number;
  bytes?: Uint8Array;
  /** Ends the thread in the middle of the task. */
  die?: boolean;
  /** Throws while handling the task. */
  fail?: string;
}

parentPort?.on('message', (task: FixtureTask) => {
  if (task.die) process.exit(7);
  if (task.fail) {
    parentPort!.postMessage({ error: task.fail });
    return;
  }
  setTimeout(() => {
    if (task.bytes) parentPort!.postMessage({ result: { length: task.bytes.length, bytes: task.bytes } }, [task.bytes.buffer as ArrayBuffer]);
    else parentPort!.postMessage({ result: { waited: task.wait ?? 0 } });
  }, task.wait ?? 0);
});
