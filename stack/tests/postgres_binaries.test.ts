/*
 * Strips the library links from a copy of the Postgres binaries, has linkLibraries rebuild them
 * from pg-symlinks.json, and proves the result by starting the copied server.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { linkLibraries } from '../src/postgres';
import { embeddedNativeDir } from '../src/postgres_platform';

const native = embeddedNativeDir();

test('a copy of the binaries without their library links gets them back and runs', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pgbin-'));
  try {
    // What a copy taken mid-reinstall looks like: the files, none of the links.
    fs.cpSync(native, dir, {
      recursive: true,
      filter: (src) => !fs.lstatSync(src).isSymbolicLink(),
    });
    const links = JSON.parse(fs.readFileSync(path.join(native, 'pg-symlinks.json'), 'utf8')) as {
      target: string;
    }[];
    // Targets are listed relative to a folder called native, so native/lib/a.so would become
    // lib/a.so inside the copy.
    const missing = links.map((l) => path.join(dir, path.relative('native', l.target)));
    expect(missing.length).toBeGreaterThan(0);
    // Confirms the filter really left the links out; otherwise the check after linkLibraries would
    // pass without it doing anything.
    expect(missing.filter((p) => fs.existsSync(p))).toEqual([]);

    linkLibraries(dir);

    expect(missing.filter((p) => !fs.existsSync(p))).toEqual([]);
    const version = execFileSync(path.join(dir, 'bin', 'postgres'), ['--version'], {
      env: { ...process.env, LD_LIBRARY_PATH: path.join(dir, 'lib') },
    }).toString();
    expect(version).toMatch(/PostgreSQL\) 17\./);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
