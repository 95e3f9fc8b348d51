// Slow readers, in a process of their own so that the client whose page loads are timed shares
// neither its thread nor its cores with them: from ADDRESSES addresses (127.0.0.10 on) PER
// connections each ask for PATH and read nothing. Reading nothing, a reader never sees its
// connection end: each one is replaced every REFRESH_MS (the node lets an idle one go after 5 s),
// all at once, so that a wave of new readers comes every REFRESH_MS; one refused or cut is
// replaced at once. Prints the connections opened so far, once a second.
//   npx tsx bench/slowReaders.ts URL PATH ADDRESSES PER REFRESH_MS
import { connect, type Socket } from 'node:net';

const [url, path, addresses, per, refreshMs] = process.argv.slice(2);
if (!url || !path) throw new Error('usage: slowReaders.ts URL PATH ADDRESSES PER REFRESH_MS');
const { hostname, port } = new URL(url);
let opened = 0;
const slots: (Socket | null)[] = [];

function open(slot: number, address: string): void {
  opened++;
  const socket = connect({ port: Number(port), host: hostname, localAddress: address });
  slots[slot] = socket;
  socket.on('error', () => {});
  socket.on('close', () => {
    setTimeout(() => {
      if (slots[slot] === socket) open(slot, address);
    }, 50);
  });
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`);
  socket.pause();
}

const addressOf = (slot: number) => `127.0.0.${10 + Math.floor(slot / Number(per))}`;
const count = Number(addresses) * Number(per);
for (let slot = 0; slot < count; slot++) open(slot, addressOf(slot));
setInterval(() => {
  for (let slot = 0; slot < count; slot++) {
    const old = slots[slot];
    slots[slot] = null;
    old?.destroy();
  }
  // The old ones' ends reach the other side before the new ones ask.
  setTimeout(() => {
    for (let slot = 0; slot < count; slot++) if (!slots[slot]) open(slot, addressOf(slot));
  }, 50);
}, Number(refreshMs));
setInterval(() => console.log(`opened ${opened}`), 1000);
