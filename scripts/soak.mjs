// `npm run soak [-- --minutes N --tills N --articles N]`: the loopback soak
// (tools/soak/), 10 minutes of 4 tills unless told otherwise.
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: { minutes: { type: 'string', default: '10' }, tills: { type: 'string', default: '4' }, articles: { type: 'string', default: '5000' } },
  strict: true,
});
for (const [name, text] of Object.entries(values)) {
  if (!(Number(text) > 0)) throw new Error(`--${name} takes a positive number, not "${text}"`);
}
const env = { ...process.env, SOAK_MINUTES: values.minutes, SOAK_TILLS: values.tills, SOAK_ARTICLES: values.articles };
const run = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.soak.config.ts'], { stdio: 'inherit', env });
process.exit(run.status ?? 1);
