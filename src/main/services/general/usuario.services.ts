import bcrypt from 'bcryptjs';
import { isKeyViolation, retryWhile } from '../../database/conflicts';
import { oneAtATime } from '../../utils/oneAtATime';
import { tables } from '../../database/tables';
import type { UpsertResult, UserRecord } from '../../api/records';
import type { UsuarioRow } from '../../api/rows';
import { describeTable, tableServiceClass } from '../table/TableService';

// Local users and the offline login. Passwords are stored as bcrypt hashes;
// neither a password nor a hash ever goes into a log line or an error message
// (a failed statement's message carries no bound values: see database/index.ts).

export type { UpsertResult, UserRecord };
type UserRow = Record<string, unknown>;

const BCRYPT_COST = 10;
const TRIMMED = ['USUA_COD', 'USUA_COGNITO', 'USUA_NOMBRE', 'USUA_ADMIN', 'FECCON', 'USUA_CORREO', 'COMP_COD', 'USUA_CLAVE'] as const;
/** The key a new user's id collides on. */
const PK = 'PK_USUARIO';
// every failed attempt means a concurrent insert took the id, so this is never reached in practice
const MAX_ID_ATTEMPTS = 100;

const trimText = <T>(v: T): T => (typeof v === 'string' ? v.trim() : v) as T;

/** The row with its text fields stripped of surrounding blanks. */
function toUserRecord<R extends object>(row: R): R {
  const out = { ...row } as UserRow;
  for (const key of TRIMMED) if (key in out) out[key] = trimText(out[key]);
  return out as R;
}

const isIdConflict = (error: unknown) => isKeyViolation(error, PK);

const usuarioTable = describeTable({
  table: tables.USUARIO,
  key: 'USUA_ID',
  orderBy: { column: 'USUA_ID' },
  // users are stored through createOrUpdate, which hashes the password
  create: { rule: 'none' },
});

// Cognito identities and e-mail addresses are compared by the database, as
// they come from the cloud: its `=` ignores trailing blanks a column may pad.
export class UsuarioService extends tableServiceClass(usuarioTable) {
  override async getAll(): Promise<UsuarioRow[]> {
    return (await super.getAll()).map(toUserRecord);
  }

  override async getById(id: number): Promise<UsuarioRow | null> {
    const row = await super.getById(id);
    return row ? toUserRecord(row) : null;
  }

  async findByCognito(cognitoId: unknown): Promise<UsuarioRow | null> {
    const row = (await this.from().where({ USUA_COGNITO: cognitoId as string }).orderBy('USUA_ID').first()) as UsuarioRow | undefined;
    return row ? toUserRecord(row) : null;
  }

  // Upserts run one at a time: two of one new identity at once would both
  // find no row and insert it twice.
  private readonly inTurn = oneAtATime();

  async createOrUpdate(data: UserRecord): Promise<UpsertResult> {
    if (typeof data?.USUA_CLAVE !== 'string') throw new Error('The user record has no password (USUA_CLAVE)');
    const hash = await bcrypt.hash(data.USUA_CLAVE, BCRYPT_COST);
    if (data.USUA_COGNITO === undefined || data.USUA_COGNITO === null) throw new Error('The user record has no USUA_COGNITO');
    return this.inTurn(() => this.store(data, hash));
  }

  private async store(data: UserRecord, hash: string): Promise<UpsertResult> {
    const existing = await this.findByCognito(data.USUA_COGNITO);

    const compCod = trimText(data.COMP_COD);
    const fields: UserRow = {
      USUA_NOMBRE: data.USUA_NOMBRE,
      FECCON: data.FECCON,
      USUA_CORREO: data.USUA_CORREO,
      USUA_CLAVE: hash,
      COMP_COD: compCod,
    };
    if ('VEND_COD' in data) fields.VEND_COD = data.VEND_COD;
    // absent fields are not written: an update leaves them, an insert leaves them empty
    for (const key of Object.keys(fields)) if (fields[key] === undefined) delete fields[key];

    // the answer carries the stored hash, never the password it was sent
    const answer: UserRecord = { ...data, USUA_CLAVE: hash };
    if ('COMP_COD' in data) answer.COMP_COD = compCod;

    if (existing) {
      await this.from().where({ USUA_COGNITO: data.USUA_COGNITO as string }).update(fields);
      return { ...answer, updated: true };
    }
    const row: UserRow = { USUA_COD: data.USUA_COD, ROLE_ID: data.ROLE_ID, USUA_COGNITO: data.USUA_COGNITO, ...fields };
    for (const key of Object.keys(row)) if (row[key] === undefined) delete row[key];
    await this.insertWithNextId(row);
    return { ...answer, created: true };
  }

  /**
   * A downloaded user: the one with this code gets the fields; a new one is
   * inserted with the cloud's id, or the next one. In turn with the upserts,
   * so neither takes an id the other is about to use.
   */
  storeDownloaded(code: unknown, fields: UserRow, created: UserRow, id?: number): Promise<'inserted' | 'updated'> {
    return this.inTurn(async () => {
      const found = await this.from().select('USUA_ID').where({ USUA_COD: code as string }).first();
      if (found) {
        await this.from().where({ USUA_COD: code as string }).update(fields);
        return 'updated' as const;
      }
      if (id !== undefined) await this.from().insert({ USUA_ID: id, ...created });
      else await this.insertWithNextId(created);
      return 'inserted' as const;
    });
  }

  /**
   * The new id is the highest plus 1. Two upserts running together can read
   * the same highest id; the key refuses the second insert, which then reads
   * again and takes the next one.
   */
  private insertWithNextId(row: UserRow): Promise<number> {
    return retryWhile(isIdConflict, async () => {
      const top = (await this.from().max('USUA_ID as MAX_ID').first()) as { MAX_ID?: number | null } | undefined;
      const id = (Number(top?.MAX_ID) || 0) + 1;
      await this.from().insert({ USUA_ID: id, ...row });
      return id;
    }, MAX_ID_ATTEMPTS);
  }

  async getByEmailAndPassword(email: unknown, password: unknown): Promise<UsuarioRow | null> {
    if (email === undefined || email === null) return null;
    const row = (await this.from().where({ USUA_CORREO: email as string }).orderBy('USUA_ID').first()) as UsuarioRow | undefined;
    if (!row) return null;
    const stored = trimText(row.USUA_CLAVE);
    const check = bcrypt.compare(password as string, stored as string);
    // A text the hasher cannot read (the download's empty text, an unknown
    // revision or cost) is no hash, and opens nothing. A null hash or a login
    // without a password still fails.
    const matches = typeof password === 'string' && typeof stored === 'string' ? await check.catch(() => false) : await check;
    return matches ? toUserRecord(row) : null;
  }
}
