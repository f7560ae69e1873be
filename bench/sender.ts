// A load generator for the fan-out benchmark: sends messages between friends at a fixed rate, whatever
// the answers take (an open loop), each ciphertext stamped with its sending time for the receivers.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { serveCalls, sleep, wallNow } from './proc';

export interface SendPlan {
  port: number;
  /** Who writes to whom. */
  pairs: Array<{ token: string; to: number }>;
  rate: number;
  seconds: number;
  /** Messages sent at the same rate before counting starts; receivers leave them out. */
  warmupSeconds: number;
}

export interface Sent {
  sent: number;
  ok: number;
  failed: number;
  /** Round trip of each counted POST /msg/send (ms). */
  roundTrips: number[];
  achievedRate: number;
}

function stampedCiphertext(counted: boolean): string {
  const b = Buffer.alloc(9 + 48);
  b.writeDoubleBE(wallNow(), 0);
  b[8] = counted ? 1 : 0;
  randomBytes(48).copy(b, 9);
  return b.toString('base64url');
}

serveCalls({
  async run(plan: SendPlan): Promise<Sent> {
    const agent = new Agent({ keepAlive: true, maxSockets: 256 });
    const iv = randomBytes(12).toString('base64url');
    const roundTrips: number[] = [];
    let sent = 0;
    let ok = 0;
    let failed = 0;
    const inFlight = new Set<Promise<void>>();

    const one = (counted: boolean) => {
      const pair = plan.pairs[Math.floor(Math.random() * plan.pairs.length)]!;
      const body = JSON.stringify({ to_id: pair.to, iv, ct: stampedCiphertext(counted) });
      const t0 = performance.now();
      const p = new Promise<void>((resolve) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: plan.port,
            method: 'POST',
            path: '/api/msg/send',
            agent,
            headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: 'Bearer ' + pair.token },
          },
          (res) => {
            res.resume();
            res.on('end', () => {
              if (counted) {
                if (res.statusCode === 200) {
                  ok++;
                  roundTrips.push(performance.now() - t0);
                } else failed++;
              }
              resolve();
            });
          },
        );
        req.on('error', () => {
          if (counted) failed++;
          resolve();
        });
        req.end(body);
      });
      inFlight.add(p);
      void p.then(() => inFlight.delete(p));
      if (counted) sent++;
    };

    // Each tick sends as many as the rate asks for by now, so a late timer does not lower the rate.
    const phase = async (seconds: number, counted: boolean) => {
      const start = performance.now();
      let done = 0;
      const total = Math.round(plan.rate * seconds);
      while (done < total) {
        const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * plan.rate) + 1);
        while (done < due) {
          one(counted);
          done++;
        }
        await sleep(1);
      }
      return (performance.now() - start) / 1000;
    };

    await phase(plan.warmupSeconds, false);
    const took = await phase(plan.seconds, true);
    await Promise.all(inFlight);
    agent.destroy();
    return { sent, ok, failed, roundTrips, achievedRate: sent / took };
  },
});
