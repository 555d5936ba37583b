import { ddlStep } from '../ddl';

// The article page's change rows: one per transaction that changed article
// codes or descriptions. Its trigger comes in the next step, once the table
// is committed.

export default ddlStep({
  version: 4,
  name: 'article change table',
  tables: [['ARTICULO_CAMBIOS', `CREATE TABLE ARTICULO_CAMBIOS (
  TX               BIGINT NOT NULL,
  FECHA            TIMESTAMP DEFAULT CURRENT_TIMESTAMP
)`]],
});
