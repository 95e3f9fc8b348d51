// Writers of the cluster tests and benches: new parcels checked in through the balancer, each sent
// again with its idempotency key until acknowledged, as the app's outbox does.
import type { Cluster } from './clusterParts.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Writers that check in new parcels through the balancer, each resent with its key until acknowledged. */
export function keyedWriters(cluster: Pick<Cluster, 'url'>, token: string, writers: number, prefix: string) {
  const acknowledged: { number: string; at: number }[] = [];
  let running = true;
  const one = async (w: number) => {
    for (let n = 0; running; n++) {
      const number = `${prefix}${w}${String(n).padStart(7, '0')}`;
      const key = `k-${number}`;
      for (;;) {
        const code = await fetch(`${cluster.url}/express-scan/api/scan/submit`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            authorization: `Bearer ${token}`,
            'idempotency-key': key,
          },
          body: new URLSearchParams({ expressNumber: number, tagNumber: 'A1', bankId: '1' }).toString(),
        })
          .then(async (res) => ((await res.json()) as { code: number }).code)
          .catch(() => 0);
        if (code === 200) {
          acknowledged.push({ number, at: Date.now() });
          break;
        }
        if (!running) return;
        await sleep(100);
      }
    }
  };
  const done = Promise.all(Array.from({ length: writers }, (_, w) => one(w)));
  return {
    acknowledged,
    stop: async () => {
      running = false;
      await done;
    },
  };
}

/** The longest time between two acknowledged writes, from `from` on. */
export function longestGap(acknowledged: { at: number }[], from: number, to: number): number {
  const times = [from, ...acknowledged.map((a) => a.at).filter((t) => t >= from && t <= to), to].sort((a, b) => a - b);
  return Math.max(...times.slice(1).map((t, i) => t - times[i]!));
}
