-- Ids given by the database to rows inserted without one. A row may also
-- bring its own id (downloads, the interface): the generator is then moved
-- past it, so that a later row without an id does not collide with it.
-- One rule for every such table: the list below names the table and its id
-- column; the trigger <TABLE>_BI draws from the sequence GEN_<TABLE>_ID.

SET TERM ^ ;

EXECUTE BLOCK AS
  DECLARE T VARCHAR(31);
  DECLARE C VARCHAR(31);
  DECLARE G VARCHAR(31);
BEGIN
  FOR SELECT TRIM(T), TRIM(C) FROM (
              SELECT 'ANTICIPOS_CLIENTE' AS T, 'ANCL_ID' AS C FROM RDB$DATABASE
    UNION ALL SELECT 'ANTICIPOS_PROVEEDOR', 'ANCL_ID' FROM RDB$DATABASE
    UNION ALL SELECT 'DENOMINACIONES', 'DENO_ID' FROM RDB$DATABASE
    UNION ALL SELECT 'EGRESOS', 'EGRE_ID' FROM RDB$DATABASE
    UNION ALL SELECT 'RECIBOS_CAJA', 'RECA_ID' FROM RDB$DATABASE
    UNION ALL SELECT 'DEVOLUCIONES_VENTAS', 'DEVT_ID' FROM RDB$DATABASE
    UNION ALL SELECT 'DOC_INVENTARIO_WEB', 'DINW_ID' FROM RDB$DATABASE
    UNION ALL SELECT 'CIERRE_ZETA_POS', 'CIZE_ID' FROM RDB$DATABASE
    -- rows the database writes for itself, numbered in order of writing
    UNION ALL SELECT 'AUDITORIA', 'AUDI_ID' FROM RDB$DATABASE
    UNION ALL SELECT 'AJUSTE_CIERRE', 'AJCI_ID' FROM RDB$DATABASE
  ) INTO :T, :C DO
  BEGIN
    G = 'GEN_' || T || '_ID';
    EXECUTE STATEMENT
      'CREATE TRIGGER ' || T || '_BI FOR ' || T || ' ACTIVE BEFORE INSERT POSITION 0 AS ' ||
      'DECLARE VARIABLE ULTIMO BIGINT; ' ||
      'BEGIN ' ||
      '  IF (NEW.' || C || ' IS NULL) THEN ' ||
      '    NEW.' || C || ' = NEXT VALUE FOR ' || G || '; ' ||
      '  ELSE ' ||
      '  BEGIN ' ||
      '    ULTIMO = GEN_ID(' || G || ', 0); ' ||
      '    IF (NEW.' || C || ' > ULTIMO) THEN ULTIMO = GEN_ID(' || G || ', NEW.' || C || ' - ULTIMO); ' ||
      '  END ' ||
      'END';
  END
END^

SET TERM ; ^

COMMIT;
