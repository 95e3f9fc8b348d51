// Keyed check-ins in closed loops, each with a number of its own, for the fault benches: which were
// acknowledged with code 200, and when.

export interface Burst {
  acknowledged: string[];
  /** performance.now() of each acknowledgement, beside `acknowledged`. */
  acknowledgedAt: number[];
  refused: number;
  sent: number;
}

/** `connections` loops for `ms` against `url`; `during` runs beside them (the fault). */
export async function burst(
  url: string,
  token: string,
  connections: number,
  ms: number,
  prefix: string,
  during?: () => Promise<void> | void,
): Promise<Burst> {
  const out: Burst = { acknowledged: [], acknowledgedAt: [], refused: 0, sent: 0 };
  const end = performance.now() + ms;
  const loops = Array.from({ length: connections }, async () => {
    while (performance.now() < end) {
      const number = `${prefix}-${out.sent++}`;
      try {
        const res = await fetch(`${url}/express-scan/api/scan/submit`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            authorization: `Bearer ${token}`,
            'idempotency-key': `bench-${number}`,
          },
          body: new URLSearchParams({ expressNumber: number, tagNumber: 'A1', bankId: '1' }).toString(),
          signal: AbortSignal.timeout(5000),
        });
        const body = (await res.json()) as { code: number };
        if (body.code === 200) {
          out.acknowledged.push(number);
          out.acknowledgedAt.push(performance.now());
        } else out.refused++;
      } catch {
        out.refused++;
        // A node that is gone answers at once: no spinning while it is down.
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  });
  const fault = during?.();
  await Promise.all([...loops, fault]);
  return out;
}
