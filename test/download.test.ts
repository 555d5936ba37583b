import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadMembers } from '../src/main/services/sync/download';
import { openBackend, type TestBackend } from './support/backend';
import { startTestCloud } from './support/cloud';
import type { CloudSim } from '../tools/cloud-sim/server';

let sim: CloudSim;
let b: TestBackend;
const req = (extra: Record<string, unknown> = {}) => ({ compCod: ' EMP01 ', token: 'tok-123456', ...extra });

beforeAll(async () => {
  sim = await startTestCloud({ articles: 40 });
  b = await openBackend({ env: { CLOUD_API_URL: sim.url } });
});
afterAll(() => b?.close());

describe('a full download of the generated shop', () => {
  it('stores every table in dependency order, then answers updates on the second run', async () => {
    const order = ['bodegas:sync', 'grupos:sync', 'tarifasIva:sync', 'articulos:sync', 'barrasArticulo:sync', 'unidades:sync',
      'existencias:sync', 'denominaciones:sync', 'puntosVenta:sync', 'prefijos:sync'];
    const first: Record<string, any> = {};
    for (const ch of order) first[ch] = await b.invoke(ch, req());
    expect(first['articulos:sync']).toEqual({ inserted: 40, updated: 0, totalDownloaded: 40 });
    expect(first['existencias:sync']).toEqual({ inserted: 40, updated: 0, total: 40 });
    expect(first['prefijos:sync']).toEqual({ inserted: 11, updated: 0, total: 11 });
    expect(await b.db('BARRAS_ARTICULO').count('* as N').first()).toMatchObject({ N: 40 });
    const second = await b.invoke('articulos:sync', req());
    expect(second).toEqual({ inserted: 0, updated: 40, totalDownloaded: 40 });
    const r = sim.requests.find((x) => x.path === '/inventario/articulos/findAllArticulos')!;
    expect(r.query).toEqual({ compCod: 'EMP01', limit: '99999' });
    expect(r.headers.authorization).toBe('Bearer tok-123456');
  });
});
