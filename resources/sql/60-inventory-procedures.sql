-- Inventory: the scan's indexes, and the customer-document procedures.

-- The scan compares article codes without surrounding blanks, as it does
-- barcodes (IX_BARRAS_ARTICULO_COD): without this index every scan reads
-- the whole article table.
CREATE INDEX IX_ARTICULO_COD ON ARTICULO COMPUTED BY (TRIM(ARTI_COD));

-- A customer's documents are searched by tax number.
CREATE INDEX IX_DOC_INVENTARIO_WEB_NIT ON DOC_INVENTARIO_WEB (TERC_NIT);

-- One row per transaction that changed article codes or descriptions (the
-- stock figure written back by uploads does not count). Rows are never
-- removed, so their count only grows: the article page keeps codes and
-- descriptions in memory, and knows them current while the count stands
-- still. A change and its row commit together.
CREATE TABLE ARTICULO_CAMBIOS (
  TX               BIGINT NOT NULL,
  FECHA            TIMESTAMP DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IX_ARTICULO_CAMBIOS_TX ON ARTICULO_CAMBIOS (TX);

COMMIT;

SET TERM ^ ;

CREATE TRIGGER ARTICULO_CAMBIOS_AIUD FOR ARTICULO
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
END^

-- What is still pending of a web document, article by article, for a
-- destination document type: the quantity of its lines, less what the POS
-- invoices linked to the document (type 31, the only destination kept
-- locally) already carry, when the destination is a POS invoice. Annulled
-- invoices deliver nothing. Only articles with something left are answered.
CREATE PROCEDURE PENDIENTES_DOC_INVENTARIO (DOC INTEGER, TIPODES INTEGER)
RETURNS (ARTI_COD VARCHAR(30), CANTIDAD NUMERIC(18,4))
AS
BEGIN
  FOR SELECT L.ARTI_COD, SUM(COALESCE(L.DIWD_CANT, 0))
      FROM DOC_INVENTARIO_DET_WEB L
      WHERE L.DINW_ID = :DOC AND L.ARTI_COD IS NOT NULL
      GROUP BY L.ARTI_COD
      INTO :ARTI_COD, :CANTIDAD
  DO
  BEGIN
    IF (TIPODES = 31) THEN
      CANTIDAD = CANTIDAD - COALESCE((
        SELECT SUM(COALESCE(D.FADE_CANT, 0))
        FROM FACTURAS_POS F
        JOIN FACTURAS_POS_DETALLE D ON D.FACT_ID = F.FACT_ID
        WHERE F.DINW_ID = :DOC
          AND F.FACT_ANULADO IS DISTINCT FROM 'S'
          AND D.ARTI_COD = :ARTI_COD), 0);
    IF (CANTIDAD > 0) THEN SUSPEND;
  END
END^

-- The customer's web documents that still have something pending for the
-- destination type: of that tax number and document type, dated on or
-- before the date, of that branch, not annulled. A null document type or
-- date, and a null or blank branch, select any.
CREATE PROCEDURE DOCVENTAS_X_CLIENTE (
  NIT VARCHAR(60), TIPODOC INTEGER, TIPODES INTEGER, FECHA DATE, SUCU VARCHAR(60))
RETURNS (
  ID INTEGER, TIDO_COD INTEGER, PREF_PRE VARCHAR(30), DINW_NUMERO INTEGER, DINW_FECHA DATE,
  TERC_NIT VARCHAR(20), CLCU_COD VARCHAR(30), DINW_TOTAL NUMERIC(18,4), DINW_IVAMONTO NUMERIC(18,4),
  DINW_OBS VARCHAR(1000), ARTICULOS INTEGER, PENDIENTE NUMERIC(18,4))
AS
BEGIN
  FOR SELECT D.DINW_ID, D.TIDO_COD, D.PREF_PRE, D.DINW_NUMERO, D.DINW_FECHA, D.TERC_NIT,
             D.CLCU_COD, D.DINW_TOTAL, D.DINW_IVAMONTO, D.DINW_OBS
      FROM DOC_INVENTARIO_WEB D
      WHERE D.TERC_NIT = :NIT
        AND (:TIPODOC IS NULL OR D.TIDO_COD = :TIPODOC)
        AND (:FECHA IS NULL OR D.DINW_FECHA <= :FECHA)
        AND (:SUCU IS NULL OR TRIM(:SUCU) = '' OR D.CLCU_COD = :SUCU)
        AND D.DINW_ANULADO IS DISTINCT FROM 'S'
      INTO :ID, :TIDO_COD, :PREF_PRE, :DINW_NUMERO, :DINW_FECHA, :TERC_NIT,
           :CLCU_COD, :DINW_TOTAL, :DINW_IVAMONTO, :DINW_OBS
  DO
  BEGIN
    SELECT COUNT(*), SUM(P.CANTIDAD) FROM PENDIENTES_DOC_INVENTARIO(:ID, :TIPODES) P
      INTO :ARTICULOS, :PENDIENTE;
    IF (ARTICULOS > 0) THEN SUSPEND;
  END
END^

-- Consolidates the pending lines of the documents listed under one
-- consolidation id in CONSOLIDE_FALTANTES into CONSOLIDADO_FALTANTES: one
-- row per article, its pending quantities summed over the documents, in the
-- unit of the article, numbered from 1 in the order the articles first
-- appear (documents by position, articles by code). A document listed twice
-- counts once; one whose type is not the origin type given, or that is
-- annulled, counts not at all. Running it again for the same id rewrites
-- that id's rows.
CREATE PROCEDURE CONSOLIDE_PENDIENTES (ID INTEGER)
AS
DECLARE VARIABLE DOC INTEGER;
DECLARE VARIABLE TIPODES INTEGER;
DECLARE VARIABLE ARTI VARCHAR(30);
DECLARE VARIABLE CANT NUMERIC(18,4);
DECLARE VARIABLE ITEM INTEGER = 0;
BEGIN
  DELETE FROM CONSOLIDADO_FALTANTES WHERE COFA_ID = :ID;
  FOR SELECT C.CEFA_IDORI, MIN(C.CEFA_TIPODES)
      FROM CONSOLIDE_FALTANTES C
      JOIN DOC_INVENTARIO_WEB D ON D.DINW_ID = C.CEFA_IDORI
      WHERE C.CEFA_ID = :ID
        AND (C.CEFA_TIPOORI IS NULL OR C.CEFA_TIPOORI = D.TIDO_COD)
        AND D.DINW_ANULADO IS DISTINCT FROM 'S'
      GROUP BY C.CEFA_IDORI
      ORDER BY MIN(C.CEFA_ITEM)
      INTO :DOC, :TIPODES
  DO
    FOR SELECT P.ARTI_COD, P.CANTIDAD FROM PENDIENTES_DOC_INVENTARIO(:DOC, :TIPODES) P
        ORDER BY P.ARTI_COD
        INTO :ARTI, :CANT
    DO
    BEGIN
      UPDATE CONSOLIDADO_FALTANTES SET COFA_CANT = COFA_CANT + :CANT
        WHERE COFA_ID = :ID AND ARTI_COD = :ARTI;
      IF (ROW_COUNT = 0) THEN
      BEGIN
        ITEM = ITEM + 1;
        INSERT INTO CONSOLIDADO_FALTANTES (COFA_ID, COFA_ITEM, ARTI_COD, COFA_UNIDAD, COFA_CANT)
        VALUES (:ID, :ITEM, :ARTI, (SELECT A.ARTI_UNIDAD FROM ARTICULO A WHERE A.ARTI_COD = :ARTI), :CANT);
      END
    END
END^

SET TERM ; ^

COMMIT;
