// Builds the app and prints the gzip size of the JavaScript the sign-in form needs before it is usable
// (the first script, written into the page), then what the page loads behind it for the app to take
// the screen over (entry, its static imports, the sign-in screen's chunk and its imports), beside the
// size of the whole control kit imported at once.
import { build } from 'vite';
import { gzipSync } from 'node:zlib';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

const GOAL_KB = 150;
const outDir = mkdtempSync(join(tmpdir(), 'quillpost-bundle-'));

await build({ logLevel: 'warn', build: { outDir, manifest: true, emptyOutDir: true } });
const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));

function collect(key, seen) {
  if (seen.has(key)) return;
  seen.add(key);
  for (const dep of manifest[key]?.imports ?? []) collect(dep, seen);
}
const signIn = new Set();
collect('index.html', signIn);
collect('src/account/HomeView.vue', signIn);

const gz = (file) => gzipSync(readFileSync(join(outDir, file))).length;
const page = readFileSync(join(outDir, 'index.html'), 'utf8');
const firstScripts = [...page.matchAll(/<script type="module">([\s\S]*?)<\/script>/g)].map((m) => m[1]);
const firstBytes = firstScripts.reduce((sum, text) => sum + gzipSync(text).length, 0);
const behindBytes = [...signIn]
  .map((key) => manifest[key].file)
  .filter((f) => f.endsWith('.js'))
  .reduce((sum, f) => sum + gz(f), 0);

// The whole kit at once, as `app.use(ElementPlus)` would bring it.
// Written inside the project so that the kit resolves from its node_modules.
const kitDir = mkdtempSync(join(process.cwd(), 'node_modules/.quillpost-kit-'));
const kitEntry = join(kitDir, 'kit.js');
writeFileSync(
  kitEntry,
  "import ElementPlus from 'element-plus';\nimport * as Icons from '@element-plus/icons-vue';\nwindow.kit = [ElementPlus, Icons];\n",
);
await build({
  logLevel: 'warn',
  configFile: false,
  root: process.cwd(),
  build: { outDir: join(kitDir, 'out'), rollupOptions: { input: kitEntry }, emptyOutDir: true },
});
const kitFiles = readdirSync(join(kitDir, 'out/assets')).filter((f) => f.endsWith('.js'));
const kitBytes = kitFiles.reduce((sum, f) => sum + gzipSync(readFileSync(join(kitDir, 'out/assets', f))).length, 0);

const kb = (bytes) => (bytes / 1024).toFixed(1);
console.log(`sign-in form JavaScript, in the page itself: ${kb(firstBytes)} KB gzip (goal ≤ ${GOAL_KB} KB)`);
console.log(`the app behind it, fetched while the form shows: ${kb(behindBytes)} KB gzip in ${signIn.size} chunks`);
console.log(`whole kit and icons at once: ${kb(kitBytes)} KB gzip`);
console.log(`ratio sign-in form / whole kit: ${(firstBytes / kitBytes).toFixed(2)}`);
console.log(firstScripts.length === 1 && firstBytes <= GOAL_KB * 1024 ? 'goal met' : 'goal NOT met');
rmSync(outDir, { recursive: true, force: true });
rmSync(kitDir, { recursive: true, force: true });
