/*
 * Leaves at most one row per transaction in ARTICULO_CAMBIOS, however many articles it touches.
 * Unless the context variable is 'S', an insert or delete counts, and an update only when ARTI_COD
 * or ARTI_DES differs, so 'A1' to 'A1 ' is recorded by its length, 2 against 3.
 */
import { ddlStep } from '../ddl';

// The trigger that writes the article page's change rows, and their index
// (both on the table committed by the step before).

const ARTICULO_CAMBIOS_AIUD = `CREATE OR ALTER TRIGGER ARTICULO_CAMBIOS_AIUD FOR ARTICULO
ACTIVE AFTER INSERT OR UPDATE OR DELETE POSITION 10
AS
BEGIN
  -- a download's chunk wrote its change row first, in a statement of its own
  IF (RDB$GET_CONTEXT('USER_TRANSACTION', 'ARTICULO_CAMBIOS') = 'S') THEN
    EXIT;
  -- trailing blanks count: "=" alone would take 'A1 ' for 'A1'
  IF (UPDATING) THEN
    IF (NEW.ARTI_COD = OLD.ARTI_COD AND OCTET_LENGTH(NEW.ARTI_COD) = OCTET_LENGTH(OLD.ARTI_COD)
        AND NEW.ARTI_DES IS NOT DISTINCT FROM OLD.ARTI_DES
        AND OCTET_LENGTH(NEW.ARTI_DES) IS NOT DISTINCT FROM OCTET_LENGTH(OLD.ARTI_DES)) THEN
      EXIT;
  -- a table row, not a context variable: a statement rolled back takes it along
  IF (NOT EXISTS (SELECT 1 FROM ARTICULO_CAMBIOS C WHERE C.TX = CURRENT_TRANSACTION)) THEN
    INSERT INTO ARTICULO_CAMBIOS (TX) VALUES (CURRENT_TRANSACTION);
END`;

/**
 * The index serves the trigger's NOT EXISTS lookup on TX, repeated for each article row that
 * counts.
 */
export default ddlStep({
  version: 5,
  name: 'article change trigger',
  indexes: [['IX_ARTICULO_CAMBIOS_TX', 'CREATE INDEX IX_ARTICULO_CAMBIOS_TX ON ARTICULO_CAMBIOS (TX)']],
  replaced: [['ARTICULO_CAMBIOS_AIUD', ARTICULO_CAMBIOS_AIUD]],
});
