// A client that asks /api/health one request at a time while a benchmark loads the service: how long
// the service keeps every other request waiting.
import { sleep } from './proc';

/** Polls until stopped, `gapMs` between an answer and the next request; the time of each answer (ms). */
export function pollHealth(port: number, gapMs = 50): { stop(): Promise<number[]> } {
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t0 = performance.now();
      try {
        await (await fetch(`http://127.0.0.1:${port}/api/health`)).text();
      } catch {
        // a refused poll counts with its time all the same
      }
      times.push(performance.now() - t0);
      await sleep(gapMs);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return times;
    },
  };
}
