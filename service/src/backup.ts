// A consistent copy of a running SQLite data folder, and putting one back into an empty folder.
//   npm run backup -w service -- FOLDER     (the service may keep serving and writing meanwhile)
//   npm run restore -w service -- FOLDER    (into DATA_DIR, which must be empty)
import { constants, copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import Database from 'better-sqlite3';

import { loadConfig } from './config.ts';
import { tokenFileName } from './console/access.ts';
import { storedName } from './images.ts';
import { vapidFile } from './push_channels.ts';
import { sqliteFileName } from './storage/open.ts';

/** Besides the database and pictures: the web-push key pair (its subscriptions die without it) and the console's token. */
const keptFiles = [vapidFile, tokenFileName];
const imagesFolder = 'images';
/** A picture deleted between the copy of the rows and of the files makes the copy be taken again, at most this often. */
const attempts = 5;

export class BackupRefused extends Error {}

export interface BackupReport {
  groups: number;
  pictures: number;
}

function isEmptyOrAbsent(folder: string): boolean {
  return !existsSync(folder) || readdirSync(folder).length === 0;
}

function copyIfThere(from: string, to: string): boolean {
  try {
    // A clone where the file system can, a copy elsewhere; the mode (0600 for secrets) goes along.
    copyFileSync(from, to, constants.COPYFILE_FICLONE);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

function integrityProblems(file: string): string[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((row) => row.integrity_check).filter((line) => line !== 'ok');
  } finally {
    db.close();
  }
}

/**
 * Copies the directory of `dataDir` into the empty or new `folder`: the database through
 * SQLite's online backup in one step (a read of one moment, while writers go on), then the
 * pictures its groups name. Pictures are copied first as well, so a group deleted while the copy
 * runs still has its picture; one inserted and deleted meanwhile makes the copy be taken again.
 */
export async function backupDirectory(dataDir: string, folder: string): Promise<BackupReport> {
  const source = path.join(dataDir, sqliteFileName);
  if (!existsSync(source)) throw new BackupRefused(`${source} does not exist: nothing to back up`);
  if (!isEmptyOrAbsent(folder)) throw new BackupRefused(`${folder} is not empty: give a new or empty folder`);
  const pictures = path.join(folder, imagesFolder);
  mkdirSync(pictures, { recursive: true });
  const liveImages = path.join(dataDir, imagesFolder);
  const copied = new Set<string>();
  const copyPicture = (name: string) => {
    if (copied.has(name)) return true;
    if (!copyIfThere(path.join(liveImages, name), path.join(pictures, name))) return false;
    copied.add(name);
    return true;
  };
  if (existsSync(liveImages)) for (const name of readdirSync(liveImages)) if (storedName.test(name)) copyPicture(name);

  const copy = path.join(folder, sqliteFileName);
  const live = new Database(source, { readonly: true, fileMustExist: true });
  let named: string[] = [];
  try {
    for (let attempt = 1; ; attempt += 1) {
      rmSync(copy, { force: true });
      // All pages in one step: a backup in several steps starts again whenever another connection writes.
      await live.backup(copy, { progress: () => 0x7fffffff });
      // A single file, without the write-ahead log's companions that any later reader would leave beside it.
      const writable = new Database(copy);
      writable.pragma('journal_mode = DELETE');
      writable.close();
      const db = new Database(copy, { readonly: true });
      try {
        named = db.prepare<[], { image: string }>('SELECT DISTINCT image FROM groups').all().map((row) => path.basename(row.image)).filter((name) => storedName.test(name));
      } finally {
        db.close();
      }
      const missing = named.filter((name) => !copyPicture(name));
      if (missing.length === 0) break;
      if (attempt === attempts) throw new Error(`pictures of ${missing.length} groups vanished during ${attempts} copies; try again`);
    }
  } finally {
    live.close();
  }
  // Pictures of groups deleted before the copy of the rows, and files of no group, stay out.
  const wanted = new Set(named);
  for (const name of copied) if (!wanted.has(name)) rmSync(path.join(pictures, name));
  for (const name of keptFiles) copyIfThere(path.join(dataDir, name), path.join(folder, name));

  const problems = integrityProblems(copy);
  if (problems.length > 0) throw new Error(`the copy fails its integrity check: ${problems.slice(0, 5).join('; ')}`);
  const db = new Database(copy, { readonly: true });
  try {
    return { groups: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM groups').get()!.n, pictures: wanted.size };
  } finally {
    db.close();
  }
}

/** Puts a backup into `dataDir`, which must be empty or new, after checking the copy's integrity. */
export function restoreDirectory(folder: string, dataDir: string): BackupReport {
  const copy = path.join(folder, sqliteFileName);
  if (!existsSync(copy)) throw new BackupRefused(`${copy} does not exist: not a backup folder`);
  if (!isEmptyOrAbsent(dataDir)) throw new BackupRefused(`${dataDir} is not empty: restore only into an empty DATA_DIR`);
  const problems = integrityProblems(copy);
  if (problems.length > 0) throw new BackupRefused(`${copy} fails its integrity check: ${problems.slice(0, 5).join('; ')}`);
  mkdirSync(path.join(dataDir, imagesFolder), { recursive: true });
  const images = existsSync(path.join(folder, imagesFolder)) ? readdirSync(path.join(folder, imagesFolder)) : [];
  for (const name of images) copyFileSync(path.join(folder, imagesFolder, name), path.join(dataDir, imagesFolder, name));
  for (const name of keptFiles) copyIfThere(path.join(folder, name), path.join(dataDir, name));
  // The database last: a folder with a database is a restored one.
  copyFileSync(copy, path.join(dataDir, sqliteFileName));
  const db = new Database(path.join(dataDir, sqliteFileName), { readonly: true });
  try {
    return { groups: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM groups').get()!.n, pictures: images.length };
  } finally {
    db.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [mode, given, extra] = process.argv.slice(2);
  const config = loadConfig();
  if ((mode !== 'backup' && mode !== 'restore') || !given || extra !== undefined) {
    console.log('usage: npm run backup -w service -- FOLDER   |   npm run restore -w service -- FOLDER');
    process.exitCode = 2;
  } else if (config.databaseUrl) {
    console.log('DATABASE_URL is set: back up PostgreSQL with pg_dump and pg_restore (see the README)');
    process.exitCode = 2;
  } else {
    // npm runs the script in the service folder; the folder is named from where npm was called.
    const folder = path.resolve(process.env.INIT_CWD ?? process.cwd(), given);
    try {
      if (mode === 'backup') {
        const report = await backupDirectory(config.dataDir, folder);
        console.log(`Backed up ${config.dataDir} into ${folder}: ${report.groups} groups, ${report.pictures} pictures; integrity ok.`);
      } else {
        const report = restoreDirectory(folder, config.dataDir);
        console.log(`Restored ${folder} into ${config.dataDir}: ${report.groups} groups, ${report.pictures} pictures.`);
      }
    } catch (error) {
      console.error(error instanceof BackupRefused ? error.message : error);
      process.exitCode = 1;
    }
  }
}
