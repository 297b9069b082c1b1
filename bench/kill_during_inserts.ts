// Does a kill -9 during concurrent inserts lose an acknowledged group or leave a picture behind?
// Each round starts the real service (as `npm start` runs it) on one temporary data folder,
// runs concurrent inserters that remember every "Success", kills the service with SIGKILL at a
// random moment, and starts it again. After each restart every acknowledged group must be
// there, every picture file must be named by a group and every group's picture must exist, and
// SQLite's integrity check must answer "ok".
//   npx tsx bench/kill_during_inserts.ts [--rounds 3] [--inserters 16] [--min-ms 1000] [--max-ms 3000]
// Loopback only; bounded by its rounds.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import Database from 'better-sqlite3';

import { sqliteFileName } from '../service/src/storage/open.ts';
import { tempDir } from '../service/src/testing/database.ts';
import { groupForm } from '../service/src/testing/forms.ts';
import { insert } from '../service/src/testing/http.ts';
import { spawnService } from '../service/src/testing/server.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    inserters: { type: 'string', default: '16' },
    'min-ms': { type: 'string', default: '1000' },
    'max-ms': { type: 'string', default: '3000' },
  },
});
const rounds = Number(values.rounds);
const inserters = Number(values.inserters);
const minMs = Number(values['min-ms']);
const maxMs = Number(values['max-ms']);

const env = { WRITE_LIMIT_PER_MINUTE: '1000000' };

/** What the folder holds, read straight from the file while the restarted service runs. */
function check(dataDir: string, acknowledged: Set<string>) {
  const db = new Database(path.join(dataDir, sqliteFileName), { readonly: true });
  try {
    const rows = db.prepare<[], { time: string; image: string }>('SELECT time, image FROM groups').all();
    const times = new Set(rows.map((row) => row.time));
    const images = new Set(rows.map((row) => row.image));
    const files = readdirSync(path.join(dataDir, 'images')).map((name) => `images/${name}`);
    return {
      groups: rows.length,
      missing: [...acknowledged].filter((time) => !times.has(time)).length,
      orphans: files.filter((file) => !images.has(file)).length,
      lostPictures: [...images].filter((image) => image !== '' && !existsSync(path.join(dataDir, image))).length,
      integrity: db.pragma('integrity_check', { simple: true }) as string,
    };
  } finally {
    db.close();
  }
}

const dataDir = tempDir();
const acknowledged = new Set<string>();
let failed = false;
try {
  for (let round = 1; round <= rounds; round += 1) {
    const service = await spawnService(dataDir, env);
    const api = `http://127.0.0.1:${service.port}/api`;
    let killed = false;
    let attempts = 0;
    const loops = Array.from({ length: inserters }, async () => {
      while (!killed) {
        const form = await groupForm({ UserId: `kill-round-${round}` });
        attempts += 1;
        try {
          const answer = await insert(api, form);
          if (answer.body.Status === 'Success') acknowledged.add(form.Time);
        } catch {
          // The kill cut this one off: never acknowledged, so it may or may not be there.
        }
      }
    });
    await new Promise((resolve) => setTimeout(resolve, minMs + Math.random() * (maxMs - minMs)));
    const exited = new Promise((resolve) => service.child.once('exit', resolve));
    service.child.kill('SIGKILL');
    await exited;
    killed = true;
    await Promise.all(loops);

    // The restart recovers the write-ahead log and sweeps the pictures of no group.
    const restarted = await spawnService(dataDir, env);
    const found = check(dataDir, acknowledged);
    await restarted.stopped();
    const ok = found.missing === 0 && found.orphans === 0 && found.lostPictures === 0 && found.integrity === 'ok';
    failed ||= !ok;
    console.log(
      `round ${round}: ${attempts} inserts tried, ${acknowledged.size} acknowledged so far, ${found.groups} groups stored; ` +
        `missing ${found.missing}, orphan pictures ${found.orphans}, groups without their picture ${found.lostPictures}, integrity ${found.integrity}` +
        (ok ? '' : '  FAILED'),
    );
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(failed ? 'FAILED' : `ok: ${rounds} kills, every acknowledged insert kept, no orphan picture, integrity ok`);
process.exitCode = failed ? 1 : 0;
