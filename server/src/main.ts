import { buildServer } from './app.ts';
import { readSettings } from './settings.ts';

let settings;
try {
  settings = readSettings(process.argv.slice(2), process.env);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(2);
}

const app = await buildServer(settings);
const { seed } = app.quillpost;
const address = await app.listen({ port: settings.port, host: settings.host });

console.log(`Quillpost station service listening on ${address.replace('[::1]', 'localhost')}`);
console.log(`  data: ${settings.dataDir}    app: ${settings.staticDir}${settings.demo ? '    demo parcels: on' : ''}`);
console.log('  accounts:');
for (const a of seed.accounts) {
  const password = a.password ? `password ${a.password}` : settings.demoPassword !== undefined && seed.created ? 'password from DEMO_PASSWORD' : '';
  console.log(`    ${a.username.padEnd(10)} ${a.role.padEnd(10)} ${a.realname}  ${a.station || '-'}  ${a.phone}  ${password}`);
}
if (seed.created && settings.demoPassword === undefined) {
  console.log('  (generated passwords are shown only at this first start; only their hashes are kept)');
}
if (settings.smsConsole) console.log('  SMS codes are written to this console (local mode); SMS_CONSOLE=0 turns that off.');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
