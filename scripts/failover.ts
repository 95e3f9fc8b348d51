// The local cluster's failover manager: it watches the primary and promotes the standby once the
// primary has not answered for a few seconds. One watcher beside one standby, not a consensus
// system: it cannot tell a dead primary from one it alone cannot reach, which on one machine is the same.

export interface WatchOptions {
  /** Whether the primary answers now; a probe that takes longer than `everyMs` counts as no. */
  probe(): Promise<boolean>;
  promote(): Promise<void>;
  print(line: string): void;
  /** Names of the two servers, for the line that tells of the promotion. */
  primaryName: string;
  standbyName: string;
  everyMs?: number;
  /** How long the primary must have been silent before the standby is promoted. */
  goneForMs?: number;
}

export interface Watcher {
  /** Resolves once the standby has been promoted. */
  promoted: Promise<void>;
  /** Stops watching (before the cluster is stopped on purpose). */
  stop(): void;
}

export function watchPrimary(options: WatchOptions): Watcher {
  const everyMs = options.everyMs ?? 1000;
  const goneForMs = options.goneForMs ?? 3000;
  let lastAnswer = Date.now();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let promotedNow!: () => void;
  const promoted = new Promise<void>((resolve) => (promotedNow = resolve));

  const answers = () =>
    new Promise<boolean>((resolve) => {
      const late = setTimeout(() => resolve(false), everyMs);
      const settle = (up: boolean) => {
        clearTimeout(late);
        resolve(up);
      };
      options.probe().then(settle, () => settle(false));
    });

  // Rounds start once a second, however long a probe takes.
  const round = async () => {
    const started = Date.now();
    const up = await answers();
    if (stopped) return;
    if (up) lastAnswer = Date.now();
    const silentMs = Date.now() - lastAnswer;
    if (silentMs >= goneForMs) {
      try {
        await options.promote();
        options.print(
          `failover: primary ${options.primaryName} silent for ${Math.round(silentMs / 1000)} s, standby ${options.standbyName} promoted; the nodes reconnect to it`,
        );
        promotedNow();
        return;
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        options.print(`failover: promoting standby ${options.standbyName} failed (${reason.trim()}); trying again`);
      }
    }
    if (!stopped) timer = setTimeout(() => void round(), Math.max(0, everyMs - (Date.now() - started)));
  };
  timer = setTimeout(() => void round(), everyMs);

  return {
    promoted,
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
