-- One-row source of consolidation ids: every read hands out a new one.
CREATE VIEW CAMBIE_ID_CONS (ID) AS
  SELECT CAST(GEN_ID(GEN_CAMBIE_ID_CONS, 1) AS INTEGER) FROM RDB$DATABASE;

COMMIT;
