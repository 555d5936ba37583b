// A back end process that runs the upload loop's invoice runs over the test
// database and the simulator named in its environment, for tests that kill it.
import { readConnectionConfig } from '../../src/main/database/config';
import { createDb } from '../../src/main/database';
import { createServices } from '../../src/main/services';

async function main(): Promise<void> {
  const env = process.env;
  const db = createDb(readConnectionConfig(env));
  const services = createServices(db, { env, userData: env.CAVANTA_USER_DATA });
  services.session.setSessionToken({ token: env.TEST_TOKEN, companyId: 'C1' });
  await services.backgroundSync.runInvoiceSync();
  process.stdout.write('run finished\n');
  await db.destroy();
}

void main();
