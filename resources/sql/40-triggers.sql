-- Exceptions and triggers.

CREATE EXCEPTION PREFIJO_CON_AUTORIZACIONES
  'El prefijo @1 (tipo de documento @2) tiene autorizaciones de numeración: elimine primero sus autorizaciones.';

CREATE EXCEPTION BARRAS_EXISTE
  'BARRAS_EXISTE: el código de barras @1 ya está activo en el artículo @2.';

SET TERM ^ ;

-- A prefix cannot be deleted while authorizations of it remain. An
-- authorization that names no document type covers the prefix in every type.
CREATE TRIGGER PREFIJOS_BD FOR PREFIJOS
ACTIVE BEFORE DELETE POSITION 0
AS
BEGIN
  IF (EXISTS (SELECT 1 FROM AUTORIZACIONES A
              WHERE A.PREF_PRE = OLD.PREF_PRE
                AND (A.TIDO_COD IS NULL OR A.TIDO_COD = OLD.TIDO_COD))) THEN
    EXCEPTION PREFIJO_CON_AUTORIZACIONES USING (OLD.PREF_PRE, OLD.TIDO_COD);
END^

-- Audit trail of POS invoices (document type 31): one row per insert and per
-- update, coded with the prefixed number as the reports form it.
CREATE TRIGGER FACTURAS_POS_AIU FOR FACTURAS_POS
ACTIVE AFTER INSERT OR UPDATE POSITION 0
AS
BEGIN
  INSERT INTO AUDITORIA (TIDO_COD, AUDI_IDDOC, AUDI_COD, AUDI_OPER, AUDI_FECHA, AUDI_HORA, AUDI_USUARIO)
  VALUES (31, NEW.FACT_ID,
          COALESCE(NEW.PREF_PRE, '') || COALESCE(NEW.FACT_NUMERO, ''),
          IIF(INSERTING, 'I', 'U'),
          CURRENT_DATE, CURRENT_TIME, CURRENT_USER);
END^

-- A barcode is active for one article at most, so a scan finds one article.
-- Inactive rows may share the code: they keep the history of an article
-- that has given the code up. Codes compare without surrounding blanks, as
-- the scan compares them.
CREATE TRIGGER BARRAS_ARTICULO_BIU FOR BARRAS_ARTICULO
ACTIVE BEFORE INSERT OR UPDATE POSITION 0
AS
DECLARE VARIABLE OTRO VARCHAR(30);
BEGIN
  IF (NEW.COBA_ACTIVO = 'S') THEN
  BEGIN
    OTRO = (SELECT FIRST 1 B.ARTI_COD FROM BARRAS_ARTICULO B
            WHERE TRIM(B.COBA_COD) = TRIM(NEW.COBA_COD)
              AND B.ARTI_COD <> NEW.ARTI_COD
              AND B.COBA_ACTIVO = 'S');
    IF (OTRO IS NOT NULL) THEN
      EXCEPTION BARRAS_EXISTE USING (TRIM(NEW.COBA_COD), OTRO);
  END
END^

SET TERM ; ^

COMMIT;
