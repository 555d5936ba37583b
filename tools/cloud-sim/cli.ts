import { parseArgs } from 'node:util';
import { whenNpmGone } from '../build/npm-parent.mjs';
import { ADMIN_PREFIX, DEFAULT_CLOUD_SIM_PORT, startCloudSim } from './server';

// `npm run cloud [-- --port N --seed N --articles N --barcodes-per-article N]`: the simulator on
// 127.0.0.1 until Ctrl+C. Point the back end at it with CLOUD_API_URL.

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, seed: { type: 'string' }, articles: { type: 'string' }, 'barcodes-per-article': { type: 'string' } },
    strict: true,
  });
  const number = (name: string, text: string | undefined, fallback: number): number => {
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} takes a whole number, not "${text}"`);
    return n;
  };
  const sim = await startCloudSim({
    port: number('port', values.port, DEFAULT_CLOUD_SIM_PORT),
    seed: number('seed', values.seed, 1),
    articles: number('articles', values.articles, 50),
    barcodesPerArticle: number('barcodes-per-article', values['barcodes-per-article'], 1),
  });
  console.log(`☁️  Cloud simulator: ${sim.url}`);
  console.log(`   start the back end with CLOUD_API_URL=${sim.url} npm start`);
  console.log(`   what it kept: GET ${sim.url}${ADMIN_PREFIX}/uploads; faults: POST/DELETE ${sim.url}${ADMIN_PREFIX}/faults`);
  console.log(`   pid ${process.pid}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void sim.close().then(() => process.exit(0));
    // a stop never hangs on a connection that does not end
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // npm stopped by its pid would leave the simulator holding its port
  whenNpmGone(stop, 500);
}

main().catch((error) => {
  console.error(`Cloud simulator: ${(error as Error).message}`);
  process.exit(1);
});
