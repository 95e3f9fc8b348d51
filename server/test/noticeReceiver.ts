// A notice provider's stand-in for the tests and the bench: it records each call and answers as told.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedNotice {
  headers: IncomingHttpHeaders;
  body: { id: string; kind: 'arrival' | 'reminder'; phone: string; text: string; bankId: number; parcelId: number };
  raw: string;
  at: number;
}

/** How the receiver answers one call: a status, or no answer at all. */
export type Answer = number | 'silent';

export interface NoticeReceiver {
  url: string;
  calls: ReceivedNotice[];
  /** Calls answered 2xx: those the provider took. */
  accepted: ReceivedNotice[];
  /** Decides each call's answer (200 unless set); the call waits while a promise of it is pending. */
  answer: (n: ReceivedNotice) => Answer | Promise<Answer>;
  close(): Promise<void>;
}

export async function noticeReceiver(): Promise<NoticeReceiver> {
  const silent = new Set<import('node:http').ServerResponse>();
  const receiver: NoticeReceiver = {
    url: '',
    calls: [],
    accepted: [],
    answer: () => 200,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of silent) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const call: ReceivedNotice = { headers: req.headers, body: JSON.parse(raw) as ReceivedNotice['body'], raw, at: Date.now() };
      receiver.calls.push(call);
      const answer = await receiver.answer(call);
      if (answer === 'silent') {
        silent.add(res);
        return;
      }
      if (answer >= 200 && answer < 300) receiver.accepted.push(call);
      res.writeHead(answer, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  receiver.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/notices`;
  return receiver;
}
