-- Procedures of the closing reports: the settings lookup, the payment-form
-- and cash-receipt figures of the X closing, and the three day reports
-- (seller closing, sales by article, the day's returns). The cash balance is
-- in 75-cash-balance.sql.
--
-- Conventions shared by the procedures:
-- - a point of sale 0 means every point, and an empty prefix every prefix,
--   except where a procedure says it takes the point literally;
-- - only valid documents count (`*_ANULADO` = 'N');
-- - a payment form is cash unless FORMAS_PAGO marks it as card, bank deposit
--   or customer credit ('S' in FOPA_TARJETA, FOPA_CONSIGNA or FOPA_CARTERA);
-- - codes compare as text.

SET TERM ^ ;

-- A settings value; no row when the key is not set.
CREATE PROCEDURE LEE_CONFIGURACION (
  MODULO VARCHAR(50), CATEGORIA VARCHAR(50), PROPIEDAD VARCHAR(200))
RETURNS (VALOR VARCHAR(1000))
AS
BEGIN
  FOR SELECT C.CONF_VALOR FROM CONFIGURACION C
      WHERE C.CONF_MODULO = :MODULO AND C.CONF_CATEGORIA = :CATEGORIA
        AND C.CONF_PROPIEDAD = :PROPIEDAD
      INTO :VALOR
  DO SUSPEND;
END^

-- Payments of one payment form on the day's valid invoices: the number of
-- invoices paid with it, the amount and the foreign-currency amount. Always
-- one row (zeros when nothing was paid with the form). The payments of form
-- FORMA are those coded FORMA, and those coded with a code of FORMAS_PAGO
-- that is the same number written with zeros in front ('07' for 7). The
-- closing asks for 45 forms, most of them unused: a form that no payment
-- has ever used answers from the index at once.
CREATE PROCEDURE CIERRE_FORMAPAGO (
  FECHA DATE, PUNTO INTEGER, PREFIJO VARCHAR(30), FORMA INTEGER)
RETURNS (CANT INTEGER, TOTAL NUMERIC(18,4), MONEDAEX NUMERIC(18,4))
AS
DECLARE VARIABLE CODIGO VARCHAR(30);
DECLARE VARIABLE OTRO VARCHAR(30);
BEGIN
  CANT = 0; TOTAL = 0; MONEDAEX = 0;
  CODIGO = CAST(FORMA AS VARCHAR(30));
  OTRO = (SELECT FIRST 1 FP.FOPA_ID FROM FORMAS_PAGO FP
           WHERE FP.FOPA_ID STARTING WITH '0'
             AND CASE WHEN FP.FOPA_ID SIMILAR TO '[0-9]{1,9}' THEN CAST(FP.FOPA_ID AS INTEGER) END = :FORMA);
  IF (OTRO IS NULL) THEN
  BEGIN
    IF (NOT EXISTS (SELECT 1 FROM FACTURAS_POS_PAGO P WHERE P.FOPA_ID = :CODIGO)) THEN
    BEGIN
      SUSPEND;
      EXIT;
    END
    SELECT COUNT(DISTINCT F.FACT_ID), COALESCE(SUM(P.FCNP_MONTO), 0), COALESCE(SUM(P.FCNP_MONEDAEX), 0)
      FROM FACTURAS_POS F
      JOIN FACTURAS_POS_PAGO P ON P.FCNT_ID = F.FACT_ID
     WHERE F.FACT_FECHA = :FECHA AND F.FACT_ANULADO = 'N'
       AND (:PUNTO = 0 OR F.PTVT_ID = :PUNTO)
       AND (:PREFIJO = '' OR F.PREF_PRE = :PREFIJO)
       AND P.FOPA_ID = :CODIGO
      INTO :CANT, :TOTAL, :MONEDAEX;
  END
  ELSE
    SELECT COUNT(DISTINCT F.FACT_ID), COALESCE(SUM(P.FCNP_MONTO), 0), COALESCE(SUM(P.FCNP_MONEDAEX), 0)
      FROM FACTURAS_POS F
      JOIN FACTURAS_POS_PAGO P ON P.FCNT_ID = F.FACT_ID
     WHERE F.FACT_FECHA = :FECHA AND F.FACT_ANULADO = 'N'
       AND (:PUNTO = 0 OR F.PTVT_ID = :PUNTO)
       AND (:PREFIJO = '' OR F.PREF_PRE = :PREFIJO)
       AND (P.FOPA_ID = :CODIGO OR P.FOPA_ID IN (
             SELECT FP.FOPA_ID FROM FORMAS_PAGO FP
              WHERE FP.FOPA_ID STARTING WITH '0'
                AND CASE WHEN FP.FOPA_ID SIMILAR TO '[0-9]{1,9}' THEN CAST(FP.FOPA_ID AS INTEGER) END = :FORMA))
      INTO :CANT, :TOTAL, :MONEDAEX;
  SUSPEND;
END^

-- The cash part of the day's valid cash receipts (payments on customer
-- accounts) of the cash box of one point of sale. The point is taken
-- literally, as the X closing takes it for the receipts themselves, so that
-- the receipts' total minus this gives their non-cash part.
CREATE PROCEDURE CIERRE_ABONOS_EFECTIVO (FECHA DATE, PUNTO INTEGER)
RETURNS (TOTAL NUMERIC(18,4))
AS
BEGIN
  SELECT COALESCE(SUM(RP.RCPA_MONTO), 0)
    FROM RECIBOS_CAJA R
    JOIN PUNTO_VENTA PV ON PV.CAJA_ID = R.CAJA_ID
    JOIN RECIBOS_CAJA_PAGO RP ON RP.RECA_ID = R.RECA_ID
    LEFT JOIN FORMAS_PAGO FP ON FP.FOPA_ID = RP.FOPA_ID
   WHERE R.RECA_FECHA = :FECHA AND R.RECA_ANULADO = 'N' AND PV.PTVT_ID = :PUNTO
     AND COALESCE(FP.FOPA_TARJETA, '') <> 'S' AND COALESCE(FP.FOPA_CONSIGNA, '') <> 'S'
     AND COALESCE(FP.FOPA_CARTERA, '') <> 'S'
    INTO :TOTAL;
  SUSPEND;
END^

-- Seller closing: one row per seller with valid invoices or returns on the
-- day, by seller code. Sales are net of VAT; returns count on the seller of
-- the return. Point 0 and an empty prefix mean all, for invoices and
-- returns alike.
CREATE PROCEDURE CIERRE_FACTURACION_VEND (FECHA DATE, PUNTO INTEGER, PREFIJO VARCHAR(30))
RETURNS (
  VEND_COD VARCHAR(30), VEND_NOMBRE VARCHAR(150), NROFAC INTEGER,
  SUBTOTAL NUMERIC(18,4), IVA NUMERIC(18,4), TOTAL NUMERIC(18,4),
  NRODEV INTEGER, DEVOLUCIONES NUMERIC(18,4), NETO NUMERIC(18,4))
AS
BEGIN
  FOR SELECT S.VEND_COD FROM (
        SELECT F.VEND_COD FROM FACTURAS_POS F
         WHERE F.FACT_FECHA = :FECHA AND F.FACT_ANULADO = 'N'
           AND (:PUNTO = 0 OR F.PTVT_ID = :PUNTO) AND (:PREFIJO = '' OR F.PREF_PRE = :PREFIJO)
        UNION
        SELECT D.VEND_COD FROM DEVOLUCIONES_VENTAS D
         WHERE D.DEVT_FECHA = :FECHA AND D.DEVT_ANULADO = 'N'
           AND (:PUNTO = 0 OR D.PTVT_ID = :PUNTO) AND (:PREFIJO = '' OR D.PREF_PRE = :PREFIJO)) S
      ORDER BY S.VEND_COD
      INTO :VEND_COD
  DO
  BEGIN
    VEND_NOMBRE = (SELECT V.VEND_NOMBRE FROM VENDEDORES V WHERE V.VEND_COD = :VEND_COD);
    SELECT COUNT(*), COALESCE(SUM(F.FACT_TOTAL - F.FACT_IVAMONTO), 0),
           COALESCE(SUM(F.FACT_IVAMONTO), 0), COALESCE(SUM(F.FACT_TOTAL), 0)
      FROM FACTURAS_POS F
     WHERE F.FACT_FECHA = :FECHA AND F.FACT_ANULADO = 'N' AND F.VEND_COD IS NOT DISTINCT FROM :VEND_COD
       AND (:PUNTO = 0 OR F.PTVT_ID = :PUNTO) AND (:PREFIJO = '' OR F.PREF_PRE = :PREFIJO)
      INTO :NROFAC, :SUBTOTAL, :IVA, :TOTAL;
    SELECT COUNT(*), COALESCE(SUM(D.DEVT_TOTAL - D.DEVT_IVAMONTO), 0)
      FROM DEVOLUCIONES_VENTAS D
     WHERE D.DEVT_FECHA = :FECHA AND D.DEVT_ANULADO = 'N' AND D.VEND_COD IS NOT DISTINCT FROM :VEND_COD
       AND (:PUNTO = 0 OR D.PTVT_ID = :PUNTO) AND (:PREFIJO = '' OR D.PREF_PRE = :PREFIJO)
      INTO :NRODEV, :DEVOLUCIONES;
    NETO = SUBTOTAL - DEVOLUCIONES;
    SUSPEND;
  END
END^

-- Sales by article: the day's valid invoice lines (articles whose code does
-- not begin with '.t'), one row per article with a non-zero quantity, by
-- code. Quantities in base units (quantity times unit factor); amounts times
-- the invoice's factor, as the X closing takes them.
CREATE PROCEDURE RESUMEN_VENTAS_ARTICULO (FECHA DATE, PUNTO INTEGER)
RETURNS (
  ARTI_COD VARCHAR(30), ARTI_DES VARCHAR(150), CANTIDAD NUMERIC(18,4),
  SUBTOTAL NUMERIC(18,4), IVA NUMERIC(18,4), CONSUMO NUMERIC(18,4), TOTAL NUMERIC(18,4))
AS
BEGIN
  FOR SELECT D.ARTI_COD, MAX(D.FADE_DESC), SUM(D.FADE_CANT * D.FADE_FACTOR),
             SUM((D.FADE_TOTAL - COALESCE(D.FADE_IVAMONTO, 0) - COALESCE(D.FADE_INALCM, 0)
                  - COALESCE(D.FADE_CONSUMO, 0)) * F.FACT_FACTOR),
             SUM(COALESCE(D.FADE_IVAMONTO, 0) * F.FACT_FACTOR), SUM(COALESCE(D.FADE_CONSUMO, 0)),
             SUM(D.FADE_TOTAL * F.FACT_FACTOR)
        FROM FACTURAS_POS F
        JOIN FACTURAS_POS_DETALLE D ON D.FACT_ID = F.FACT_ID
       WHERE F.FACT_FECHA = :FECHA AND F.FACT_ANULADO = 'N' AND (:PUNTO = 0 OR F.PTVT_ID = :PUNTO)
         AND SUBSTRING(D.ARTI_COD FROM 1 FOR 2) <> '.t'
       GROUP BY D.ARTI_COD
      HAVING SUM(D.FADE_CANT * D.FADE_FACTOR) <> 0
       ORDER BY D.ARTI_COD
      INTO :ARTI_COD, :ARTI_DES, :CANTIDAD, :SUBTOTAL, :IVA, :CONSUMO, :TOTAL
  DO SUSPEND;
END^

-- The day's returns: one row per line of the day's valid returns, by return
-- and line number, with the return's number, the invoice it refers to (when
-- it has one), its seller and customer.
CREATE PROCEDURE DETALLE_DEVOLUCIONES_POS (FECHA DATE, PUNTO INTEGER)
RETURNS (
  DEVT_ID INTEGER, PREF_PRE VARCHAR(30), DEVT_NUMERO INTEGER, DEVT_FACTURA VARCHAR(30),
  DEVT_FACTID INTEGER, VEND_COD VARCHAR(30), DEVT_NOMTERC VARCHAR(150), DVDE_ITEM INTEGER,
  ARTI_COD VARCHAR(30), DVDE_DESC VARCHAR(150), DVDE_CANT NUMERIC(18,4),
  DVDE_IVAMONTO NUMERIC(18,4), DVDE_TOTAL NUMERIC(18,4))
AS
BEGIN
  FOR SELECT R.DEVT_ID, R.PREF_PRE, R.DEVT_NUMERO, R.DEVT_FACTURA, R.DEVT_FACTID, R.VEND_COD,
             R.DEVT_NOMTERC, L.DVDE_ITEM, L.ARTI_COD, L.DVDE_DESC, L.DVDE_CANT, L.DVDE_IVAMONTO,
             L.DVDE_TOTAL
        FROM DEVOLUCIONES_VENTAS R
        JOIN DEVOLUCIONES_VENTAS_DETALLE L ON L.DEVT_ID = R.DEVT_ID
       WHERE R.DEVT_FECHA = :FECHA AND R.DEVT_ANULADO = 'N' AND (:PUNTO = 0 OR R.PTVT_ID = :PUNTO)
       ORDER BY R.DEVT_ID, L.DVDE_ITEM
      INTO :DEVT_ID, :PREF_PRE, :DEVT_NUMERO, :DEVT_FACTURA, :DEVT_FACTID, :VEND_COD,
           :DEVT_NOMTERC, :DVDE_ITEM, :ARTI_COD, :DVDE_DESC, :DVDE_CANT, :DVDE_IVAMONTO, :DVDE_TOTAL
  DO SUSPEND;
END^

SET TERM ; ^

-- Payments by form: CIERRE_FORMAPAGO answers an unused form at once.
CREATE INDEX IX_FACTURAS_POS_PAGO_FORMA ON FACTURAS_POS_PAGO (FOPA_ID);

COMMIT;
