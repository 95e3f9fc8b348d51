// After install: mends the queue of the PostgreSQL driver (postgres 3.4.7). Its `shift` leaves a
// hole per item at the front and drops them only once the queue is empty; `remove` then searches
// the holes too. Under steady load the queue never empties, so every statement sent past the pool's
// connections made the next lookup longer. The mended queue searches from its front and cuts the
// holes off once they are half of it. A driver release that is not 3.4.7's text is left alone.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MARK = '// mended: remove searches from the front, holes cut off once half the queue';

const BODY_3_4_7 = `function Queue(initial = []) {
  let xs = initial.slice()
  let index = 0

  return {
    get length() {
      return xs.length - index
    },
    remove: (x) => {
      const index = xs.indexOf(x)
      return index === -1
        ? null
        : (xs.splice(index, 1), x)
    },
    push: (x) => (xs.push(x), x),
    shift: () => {
      const out = xs[index++]

      if (index === xs.length) {
        index = 0
        xs = []
      } else {
        xs[index - 1] = undefined
      }

      return out
    }
  }
}`;

const MENDED = `${MARK}
function Queue(initial = []) {
  let xs = initial.slice()
  let index = 0

  return {
    get length() {
      return xs.length - index
    },
    remove: (x) => {
      const at = xs.indexOf(x, index)
      return at === -1
        ? null
        : (xs.splice(at, 1), x)
    },
    push: (x) => (xs.push(x), x),
    shift: () => {
      const out = xs[index++]

      if (index === xs.length) {
        index = 0
        xs = []
      } else if (index >= 1024 && index * 2 >= xs.length) {
        xs = xs.slice(index)
        index = 0
      } else {
        xs[index - 1] = undefined
      }

      return out
    }
  }
}`;

/** The mended text of one of the driver's queue.js files, or null when it is not the text this mends. */
export function mend(text) {
  if (text.includes(MARK)) return text;
  return text.includes(BODY_3_4_7) ? text.replace(BODY_3_4_7, MENDED) : null;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', 'postgres');
if (process.argv[1] === fileURLToPath(import.meta.url) && existsSync(root)) {
  for (const dir of ['src', 'cjs/src', 'cf/src']) {
    const file = join(root, dir, 'queue.js');
    if (!existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    const mended = mend(text);
    if (mended === null) {
      console.warn(`${file} is not the queue this project mends (postgres 3.4.7): left as it is; see scripts/patchPostgresQueue.mjs`);
    } else if (mended !== text) {
      writeFileSync(file, mended);
    }
  }
}
