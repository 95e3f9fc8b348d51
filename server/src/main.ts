import { buildServer } from './app.ts';
import { readSettings } from './settings.ts';
import { describeUrl } from './store/postgres/open.ts';

let settings;
try {
  settings = readSettings(process.argv.slice(2), process.env);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  // Exit code 2 marks bad settings; failures to build or to get the port exit with 1.
  process.exit(2);
}

let app;
try {
  app = await buildServer(settings);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
const { seed } = app.quillpost;
let address: string;
try {
  // Room for as many connections waiting to be taken up as may be open (the system caps it at its
  // somaxconn): past the usual 511, a burst of new connections has the system drop further ones,
  // every other client's among them, and their senders try again only a second later.
  address = await app.listen({ port: settings.port, host: settings.host, backlog: settings.maxConnections });
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  if (code !== 'EADDRINUSE' && code !== 'EACCES') throw err;
  const why = code === 'EADDRINUSE' ? 'is already in use' : 'may not be used by this user';
  console.error(
    `Port ${settings.port} on ${settings.host} ${why}: choose another with --port N or PORT=N (for example: npm start -- --port 8081).`,
  );
  process.exit(1);
}

console.log(`Quillpost station service listening on ${address.replace('[::1]', 'localhost')}`);
const data = settings.databaseUrl ? describeUrl(settings.databaseUrl) : settings.dataDir;
console.log(`  data: ${data}    app: ${settings.staticDir}${settings.demo ? '    demo parcels: on' : ''}`);
console.log('  accounts:');
for (const a of seed.accounts) {
  // The account's own password comes first; the `DEMO_PASSWORD` note appears only when this start
  // created the accounts.
  const password = a.password
    ? `password ${a.password}`
    : settings.demoPassword !== undefined && seed.created
      ? 'password from DEMO_PASSWORD'
      : '';
  console.log(`    ${a.username.padEnd(10)} ${a.role.padEnd(10)} ${a.realname}  ${a.station || '-'}  ${a.phone}  ${password}`);
}
if (seed.created && settings.demoPassword === undefined) {
  console.log('  (generated passwords are shown only at this first start; only their hashes are kept)');
}
if (settings.smsConsole) console.log('  SMS codes are written to this console (local mode); SMS_CONSOLE=0 turns that off.');

// Calls under way may finish; whatever is still open at the deadline is cut.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, a second signal of the same kind finds no handler and ends the process at once.
  process.once(signal, () => {
    const deadline = setTimeout(() => {
      app.server.closeAllConnections();
      console.log(`stopped at the ${settings.shutdownDeadlineMs / 1000} s deadline, open connections cut`);
      process.exit(0);
    }, settings.shutdownDeadlineMs);
    // The timer alone must not keep the process alive.
    deadline.unref();
    void app.close().then(() => process.exit(0));
  });
}
