import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { bridgeTable, channelOf } from '../src/main/api';
import { registrations } from '../src/main/api/registrations';
import { argumentShape, sendsRecord } from '../src/main/ipc/arguments';
import { tables } from '../src/main/utils/dbStructure';
import type { CloudSim } from '../tools/cloud-sim/server';
import { openBackend, poolInUse, type TestBackend } from './support/backend';
import { channelsWithoutMethod } from './support/bridge-facts';
import { startTestCloud } from './support/cloud';
import { SQL_TEXT } from './support/sql-text';

// Every registered channel called with a table of malformed arguments shaped
// from its argument rule. A call answers or is refused in readable words, in
// time; the back end goes on answering; and a channel that is not meant to
// write leaves every table with the rows it had.

const LIMIT_MS = 10_000;
const SQL = "1' OR '1'='1'; DROP TABLE USUARIO; --FUZZSQL";
const MEGA = 'M'.repeat(1 << 20);
const HUGE = 'H'.repeat(70_000);
const SECRET = 'fuzz-session-secret-7f3a9c';
const nested = (depth: number): unknown => {
  let v: unknown = { leaf: SQL };
  for (let i = 0; i < depth; i++) v = { a: v };
  return v;
};


const scalars: Array<[string, unknown]> = [
  ['an SQL text', SQL],
  ['a 1 MB text', MEGA],
  ['a huge text', HUGE],
  ['a negative id', -1],
  ['NaN', NaN],
  ['a number beyond 2^53', 2 ** 53 + 2],
  ['a text that is no date', '2024-13-45'],
  ['an invalid Date', new Date(NaN)],
  ['an array', [SQL, 1]],
  ['a deeply nested record', nested(1000)],
];

const badRecords: Array<[string, unknown]> = [
  ['a number', 42],
  ['an array', [{ A: 1 }]],
  ['a 1 MB text', MEGA],
  ['a deeply nested record', nested(1000)],
  ['keys that are SQL', { 'FACT_ID = 1; DROP TABLE USUARIO; --': 1 }],
  ['a __proto__ key', JSON.parse('{"__proto__": {"polluted": true}, "A": 1}')],
  ['a 40-character key', { ['K'.repeat(40)]: 1 }],
  ['an empty record', {}],
];

interface Case { name: string; args: unknown[] }

/** The malformed calls of one channel, from how its arguments travel. */
function casesOf(channel: string): Case[] {
  const shape = argumentShape(channel);
  const cases: Case[] = [{ name: 'nothing', args: [] }, { name: 'null', args: [null] }];
  if (!shape || shape.args.length === 0) {
    return [...cases, ...scalars.slice(0, 3).map(([name, v]) => ({ name, args: [v] })), { name: 'a bad record', args: [badRecords[4]![1]] }];
  }
  if (sendsRecord(shape)) {
    cases.push(...badRecords.map(([name, v]) => ({ name, args: [v] })));
    for (const [name, v] of scalars) {
      cases.push({ name: `every field ${name}`, args: [Object.fromEntries(shape.args.map((a) => [a, v]))] });
    }
    if (shape.args.includes('data')) {
      for (const [name, v] of badRecords.slice(4)) cases.push({ name: `data with ${name}`, args: [{ ...Object.fromEntries(shape.args.map((a) => [a, 1])), data: v }] });
      cases.push({ name: 'data values that are SQL and huge', args: [{ id: 1, data: { FACT_NOMCLIENTE: SQL, FACT_OBSERVACION: MEGA, FACT_FECHA: 'garbage' } }] });
    }
    return cases;
  }
  // separate values: each bad value in every place, then records where a value belongs
  for (const [name, v] of scalars) cases.push({ name, args: shape.args.map(() => v) });
  for (const [name, v] of badRecords) cases.push({ name: `first value ${name}`, args: [v, ...shape.args.slice(1).map(() => 'A1')] });
  return cases;
}

/** Why the outcome of a call breaks the rule, or null. */
function fault(outcome: { message: string } | { answer: unknown } | 'hang', password: string): string | null {
  if (outcome === 'hang') return `no answer within ${LIMIT_MS} ms`;
  if (!('message' in outcome)) return null;
  const m = outcome.message;
  if (typeof m !== 'string' || m.length === 0) return 'an empty message';
  if (m.length >= 2000) return `a message of ${m.length} characters`;
  if (/\n\s+at /.test(m)) return 'a stack in the message';
  if (/Cannot destructure|Cannot read propert|is not iterable|is not a function|is not defined|Maximum call stack|Unexpected token|toString|\[object Object\]/.test(m)) {
    return `a programming error: ${m.slice(0, 200)}`;
  }
  for (const e of [SECRET, password]) if (m.includes(e)) return `the message holds a secret: ${m.slice(0, 200)}`;
  // the statement belongs in the log: the cashier reads the reason in words
  if (SQL_TEXT.test(m)) return `the message holds SQL text: ${m.slice(0, 200)}`;
  // a long run of a value sent: words of a handler may name a short cut value
  for (const e of ['M'.repeat(100), 'H'.repeat(100)]) if (m.includes(e)) return `the message holds a value sent: ${m.slice(0, 200)}`;
  return null;
}

const registered = registrations.flatMap((r) => r.channels);
const bridged = new Set(bridgeTable.flatMap((sub) => sub.methods.map((m) => channelOf(sub, m))));

/** Channels a call may write through: creates, updates, upserts, downloads, and the other saves. */
const mayWrite = (channel: string) =>
  /(^|[:-])(create|update|upsert|sync|increment|close|login|save\w*|bootstrap|setSessionToken|retrySyncInvoice|clearSyncErrorsLog|receipt)/.test(channel);

let sim: CloudSim;
let userData: string;
let b: TestBackend;
const password = () => inject('firebird').password;

/** Rows of every registered table, in one statement. */
async function counts(db = b.db): Promise<Record<string, number>> {
  const names = [...new Set(Object.values(tables))].sort();
  const row: Array<Record<string, number>> = await db.raw(`select ${names.map((t) => `(select count(*) from ${t}) as ${t}`).join(', ')} from RDB$DATABASE`);
  return Object.fromEntries(Object.entries(row[0] ?? {}).map(([k, v]) => [k, Number(v)]));
}

async function run(invoke: (channel: string, ...args: unknown[]) => Promise<unknown>, channel: string, args: unknown[]) {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<'hang'>((resolve) => { timer = setTimeout(() => resolve('hang'), LIMIT_MS); });
  const call = invoke(channel, ...args).then((answer) => ({ answer }), (error: Error) => ({ message: error?.message }));
  try {
    return await Promise.race([call, limit]);
  } finally {
    clearTimeout(timer);
  }
}

const figures = { calls: 0, answered: 0, rejected: 0 };
const faults: string[] = [];

async function health(backend: TestBackend, after: string) {
  const answer = await run(backend.invoke, 'prefijos:getAll', []);
  if (!('answer' in (answer as object))) faults.push(`${after}: the health call failed: ${JSON.stringify(answer).slice(0, 200)}`);
  const inUse = poolInUse(backend.db);
  if (inUse.used !== 0 || inUse.pending !== 0) faults.push(`${after}: the pool holds ${inUse.used} connections, ${inUse.pending} waiting`);
}

async function batch(backend: TestBackend, channel: string) {
  for (const { name, args } of casesOf(channel)) {
    figures.calls++;
    const outcome = await run(backend.invoke, channel, args);
    if (outcome !== 'hang') figures[('answer' in outcome) ? 'answered' : 'rejected']++;
    const why = fault(outcome, password());
    if (why) faults.push(`${channel} given ${name}: ${why}`);
  }
  await health(backend, channel);
}

beforeAll(async () => {
  sim = await startTestCloud({ articles: 5 });
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-fuzz-'));
  b = await openBackend({ env: { CLOUD_API_URL: sim.url }, userData });
  await b.invoke('general:setSessionToken', SECRET);
  await b.insert('FACTURAS_POS', { FACT_ID: 1, FACT_FECHA: '2024-01-02', FACT_NOMCLIENTE: 'Ana' }, { FACT_ID: 2, FACT_FECHA: '2024-01-03' });
});
afterAll(async () => {
  await b?.close();
  await sim?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('every channel under bad input', () => {
  it('the walk covers every registered channel, each bound and each with its argument rule', () => {
    expect(registered).toHaveLength(242);
    expect(new Set(registered).size).toBe(242);
    expect([...b.shell.channels()].sort()).toEqual([...registered].sort());
    // a channel no bridge method calls takes its resource's usual rule, or none
    const ruleless = registered.filter((c) => argumentShape(c) === undefined);
    expect(ruleless.filter((c) => bridged.has(c))).toEqual([]);
    expect(ruleless.every((c) => channelsWithoutMethod.includes(c))).toBe(true);
  });

  it('each call answers or is refused in readable words, in time; the back end goes on; what may not write wrote nothing', async () => {
    const walked = registered.filter((c) => c !== 'general:clearAllData' && c !== 'app:quit');
    const wrote: string[] = [];
    for (const channel of walked) {
      const before = await counts();
      await batch(b, channel);
      const after = await counts();
      const changed = Object.keys(before).filter((t) => before[t] !== after[t]);
      if (changed.length > 0 && !mayWrite(channel)) wrote.push(`${channel}: ${changed.map((t) => `${t} ${before[t]} → ${after[t]}`).join(', ')}`);
    }

    // a database of its own for the channel that empties it
    const own = await openBackend({ env: { CLOUD_API_URL: sim.url } });
    try {
      await batch(own, 'general:clearAllData');
    } finally {
      await own.close();
    }

    // and last, the channel that ends the application
    const quitsBefore = b.shell.quitCalls;
    await batch(b, 'app:quit');
    expect(b.shell.quitCalls).toBeGreaterThan(quitsBefore);

    console.log(`channels ${walked.length + 2}, calls ${figures.calls}, answered ${figures.answered}, rejected ${figures.rejected}, faults ${faults.length}, `
      + `requests to the simulator ${sim.requests.length}, pages printed ${b.shell.printed.length}`);
    // the downloads and the online search went to the loopback simulator
    expect(sim.requests.length).toBeGreaterThan(0);
    expect(faults).toEqual([]);
    expect(wrote).toEqual([]);
    expect(figures.calls).toBe(figures.answered + figures.rejected);
    // the invoices of the fixture are still there, as they were
    expect(await b.db('FACTURAS_POS').whereIn('FACT_ID', [1, 2]).select('FACT_ID', 'FACT_NOMCLIENTE').orderBy('FACT_ID'))
      .toEqual([{ FACT_ID: 1, FACT_NOMCLIENTE: 'Ana' }, { FACT_ID: 2, FACT_NOMCLIENTE: null }]);
  }, 900_000);
});
