// Builds the app and prints the gzip size of the JavaScript the sign-in page loads before it is
// usable (entry, its static imports, the sign-in screen's chunk and its imports), beside the size of
// the whole control kit imported at once.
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
const signInBytes = [...signIn]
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
console.log(`sign-in page JavaScript: ${kb(signInBytes)} KB gzip in ${signIn.size} chunks (goal ≤ ${GOAL_KB} KB)`);
console.log(`whole kit and icons at once: ${kb(kitBytes)} KB gzip`);
console.log(`ratio sign-in page / whole kit: ${(signInBytes / kitBytes).toFixed(2)}`);
console.log(signInBytes <= GOAL_KB * 1024 ? 'goal met' : 'goal NOT met');
rmSync(outDir, { recursive: true, force: true });
rmSync(kitDir, { recursive: true, force: true });
