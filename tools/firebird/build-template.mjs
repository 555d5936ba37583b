// Builds resources/bd/CAVANTA.FDB from the schema scripts in resources/sql
// (run in name order), in embedded mode: no server is needed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isCurrent, publish } from '../build/stamped.mjs';
import { makeFirebirdRoot, runIsql, sqlString } from './fbroot.mjs';
import { moduleDir, isMain } from '../build/own-path.mjs';

const repo = moduleDir(import.meta.url, '..', '..');
export const templateFile = path.join(repo, 'resources', 'bd', 'CAVANTA.FDB');
const sqlDir = path.join(repo, 'resources', 'sql');
const stampFile = path.join(repo, '.cache', 'template.sha256');

function schemaScripts() {
  return fs.readdirSync(sqlDir).filter((f) => f.endsWith('.sql')).sort().map((f) => path.join(sqlDir, f));
}

function schemaHash(files) {
  const h = crypto.createHash('sha256');
  for (const f of files) h.update(path.basename(f)).update('\0').update(fs.readFileSync(f)).update('\0');
  return h.digest('hex');
}

/**
 * Builds a database from schema scripts, in embedded mode, and hands its file
 * to `keep` (which copies it away) before the build's folder is removed.
 */
export function buildDatabase(scripts, keep) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-fbbuild-'));
  const tmpDb = path.join(root, 'CAVANTA.FDB');
  try {
    makeFirebirdRoot(root, { port: 0, password: 'unused' });
    runIsql(root, [
      'SET SQL DIALECT 3;',
      `CREATE DATABASE ${sqlString(tmpDb)} USER 'SYSDBA' PAGE_SIZE 8192 DEFAULT CHARACTER SET UTF8;`,
      ...scripts.map((f) => `INPUT ${sqlString(f)};`),
      'COMMIT;',
      '',
    ].join('\n'));
    keep(tmpDb);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** Rebuilds the template when it is missing or its scripts changed. */
export function ensureTemplate({ force = false, log = console.log } = {}) {
  const files = schemaScripts();
  const hash = schemaHash(files);
  if (!force && isCurrent(templateFile, stampFile, hash)) return false;
  log(`Building template database ${path.relative(repo, templateFile)} from ${files.length} script(s)...`);
  buildDatabase(files, (tmpDb) => publish(templateFile, stampFile, hash, (tmp) => fs.copyFileSync(tmpDb, tmp)));
  return true;
}

if (isMain(import.meta.url)) {
  ensureTemplate({ force: process.argv.includes('--force') });
}
