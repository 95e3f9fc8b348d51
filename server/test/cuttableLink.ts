// A TCP forwarder that can be cut as a network is: bytes stop both ways and nothing is closed, so
// a caller on the far side waits until its own clock says enough.
import { createServer, connect, type Socket } from 'node:net';

export interface CuttableLink {
  /** The port to connect to instead of the target's. */
  port: number;
  /** Stops every byte both ways, on the open connections and on new ones. */
  cut(): void;
  /** Delivers what was held and forwards again. */
  mend(): void;
  close(): Promise<void>;
}

interface Pair {
  near: Socket;
  far: Socket | null;
  held: { to: 'far' | 'near'; chunk: Buffer }[];
}

export async function cuttableLink(targetPort: number, host = '127.0.0.1'): Promise<CuttableLink> {
  let isCut = false;
  const pairs = new Set<Pair>();
  const dial = (pair: Pair) => {
    const far = connect(targetPort, host);
    pair.far = far;
    far.on('data', (chunk) => (isCut ? pair.held.push({ to: 'near', chunk }) : pair.near.write(chunk)));
    const end = () => {
      pairs.delete(pair);
      pair.near.destroy();
      far.destroy();
    };
    far.on('error', end).on('close', end);
  };
  const server = createServer((near) => {
    const pair: Pair = { near, far: null, held: [] };
    pairs.add(pair);
    near.on('data', (chunk) => (isCut || !pair.far ? pair.held.push({ to: 'far', chunk }) : pair.far.write(chunk)));
    const end = () => {
      pairs.delete(pair);
      near.destroy();
      pair.far?.destroy();
    };
    near.on('error', end).on('close', end);
    // A connection made during a cut reaches nothing until it is mended.
    if (!isCut) dial(pair);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    cut: () => {
      isCut = true;
    },
    mend: () => {
      isCut = false;
      for (const pair of pairs) {
        if (!pair.far) dial(pair);
        for (const { to, chunk } of pair.held.splice(0)) (to === 'far' ? pair.far! : pair.near).write(chunk);
      }
    },
    close: async () => {
      for (const pair of pairs) {
        pair.near.destroy();
        pair.far?.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
