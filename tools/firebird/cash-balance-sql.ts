import fs from 'node:fs';
import path from 'node:path';
import { cashBalanceScript } from '../../src/main/database/cashBalance';

// Writes the template's script of the carried cash balance from the
// statements the upgrade step applies: `npx vite-node tools/firebird/cash-balance-sql.ts`.
export const cashBalanceSqlFile = path.resolve(__dirname, '..', '..', 'resources', 'sql', '75-cash-balance.sql');

if (process.argv.includes('--write')) fs.writeFileSync(cashBalanceSqlFile, cashBalanceScript());
