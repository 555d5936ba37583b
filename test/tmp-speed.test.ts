/*
 * Times four sync calls in turn against a test cloud started with 20000 articles and prints each
 * result and duration; it asserts nothing, so only an error or the five-minute timeout fails it.
 */
import { it } from 'vitest';
import { openBackend } from './support/backend';
import { startTestCloud } from './support/cloud';
it('speed', async () => {
  const sim = await startTestCloud({ articles: 20000 });
  const b = await openBackend({ env: { CLOUD_API_URL: sim.url } });
  const req = { compCod: 'E', token: 't' };
  await b.invoke('bodegas:sync', req); await b.invoke('grupos:sync', req);
  for (const ch of ['articulos:sync', 'barrasArticulo:sync', 'existencias:sync', 'articulos:sync']) {
    const t = Date.now(); const r = await b.invoke(ch, req); console.log(ch, r, Date.now() - t, 'ms');
  }
  await b.close();
}, 300000);
