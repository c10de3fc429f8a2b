// Packs the packages a PWA team installs into one folder (the first argument; default: the
// current directory's `packed/`) under names without their version, as the example projects
// depend on them: `velora-page-client.tgz`, `velora-desktop.tgz`. Further arguments pick the
// packages (`hosts/desktop`); without them both are packed. Prints the paths written.
//
// Packing the desktop package copies the demo into its dist/ and removes it again afterwards:
// two packs at once (test files run in parallel) would ship or remove each other's copies. A
// lock folder beside the repository's temporary files makes them take turns.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ALL = ['packages/page-client', 'hosts/desktop'];
const LOCK_WAIT_MS = 180000;
const lock = path.join(
  os.tmpdir(),
  `velora-pack-${createHash('sha256').update(root).digest('hex').slice(0, 12)}.lock`,
);

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Takes the lock, waiting for another pack to finish; a lock left by a dead process is taken over. */
function takeLock() {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(path.join(lock, 'pid'), String(process.pid));
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    let holder = Number.NaN;
    try {
      holder = Number(readFileSync(path.join(lock, 'pid'), 'utf8'));
    } catch {
      // Taken a moment ago, its pid not written yet.
    }
    if (Number.isInteger(holder) && holder > 0 && !alive(holder)) {
      rmSync(lock, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`another pack holds ${lock} (pid ${holder})`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
  }
}

export function packPackages(destination, packages = ALL) {
  mkdirSync(destination, { recursive: true });
  takeLock();
  try {
    const output = execFileSync(
      'npm',
      ['pack', '--json', '--pack-destination', destination, ...packages.flatMap((p) => ['-w', p])],
      {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, npm_config_loglevel: 'error' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // The pack's copies of the demo stay out of the repository's build.
    if (existsSync(path.join(root, 'hosts/desktop/dist/resources'))) {
      throw new Error('hosts/desktop/dist/resources was left behind by the pack');
    }
    return JSON.parse(output).map(({ name, filename }) => {
      const target = path.join(destination, `${name.replace(/^@/, '').replace('/', '-')}.tgz`);
      renameSync(path.join(destination, filename), target);
      return target;
    });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  const [destination = 'packed', ...picked] = process.argv.slice(2);
  const written = packPackages(path.resolve(destination), picked.length > 0 ? picked : ALL);
  for (const file of written) console.log(file);
}
