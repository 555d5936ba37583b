-- The schema version of this template: the version of the last upgrade step
-- (src/main/database/upgrade/steps). A database without this table comes
-- from an earlier release: the back end reads what it has and completes it.
-- A change to these scripts comes with its upgrade step, and this number
-- moves to that step's version.
CREATE TABLE POS_VERSION_ESQUEMA (
  VESQ_VERSION     INTEGER NOT NULL PRIMARY KEY,
  VESQ_NOMBRE      VARCHAR(200),
  VESQ_FECHA       TIMESTAMP DEFAULT CURRENT_TIMESTAMP
);
COMMIT;

INSERT INTO POS_VERSION_ESQUEMA (VESQ_VERSION, VESQ_NOMBRE) VALUES (7, 'template');
COMMIT;
