import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base } from '../fixtures';

/** The key both the service and the tests sign notices and receipts with. */
export const NOTICE_SECRET = 'e2e-notice-secret';

export const signReceipt = (body: string) => `sha256=${createHmac('sha256', NOTICE_SECRET).update(body).digest('hex')}`;

export interface Receiver {
  url: string;
  /** Notices received, in order. */
  received: { id: string; kind: 'arrival' | 'reminder'; parcelId: number; text: string }[];
  /** Runs before a notice is answered (a provider whose receipt comes first); none unless set. */
  beforeAnswer?: (notice: Receiver['received'][number]) => Promise<void>;
}

/** Tests whose service sends its notices by `http` to a local receiver that takes every one; `env` adds settings. */
export function withNoticeReceiver(env: Record<string, string>) {
  return base.extend<object, { receiver: Receiver }>({
    receiver: [
      async ({}, use) => {
        const receiver: Receiver = { url: '', received: [] };
        const server: Server = createServer((req, res) => {
          let body = '';
          req.on('data', (chunk: Buffer) => (body += chunk.toString()));
          req.on('end', async () => {
            const notice = JSON.parse(body) as Receiver['received'][number];
            receiver.received.push(notice);
            await receiver.beforeAnswer?.(notice).catch(() => {});
            res.writeHead(200).end();
          });
        });
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        receiver.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/notices`;
        await use(receiver);
        await new Promise((resolve) => server.close(resolve));
      },
      { scope: 'worker' },
    ],
    serviceEnv: [
      async ({ receiver }, use) => {
        await use({ NOTICE_PROVIDER: 'http', NOTICE_URL: receiver.url, NOTICE_SECRET, NOTICE_DELAY: '1s', NOTICE_QUIET: 'off', ...env });
      },
      { scope: 'worker' },
    ],
  });
}
