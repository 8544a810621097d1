import type { Adapter, AdapterPayload } from 'oidc-provider';
import type { Db } from './store.js';

/** The issuer's records in the development cloud's own database. */
export function sqliteAdapter(db: Db): new (model: string) => Adapter {
  const now = () => Math.floor(Date.now() / 1000);
  return class SqliteAdapter implements Adapter {
    constructor(private readonly model: string) {}

    async upsert(id: string, payload: AdapterPayload, expiresIn: number): Promise<void> {
      db.prepare(
        `INSERT INTO oidc (model, id, payload, expires_at, grant_id, user_code, uid) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (model, id) DO UPDATE SET payload = excluded.payload, expires_at = excluded.expires_at,
           grant_id = excluded.grant_id, user_code = excluded.user_code, uid = excluded.uid`,
      ).run(
        this.model,
        id,
        JSON.stringify(payload),
        expiresIn ? now() + expiresIn : null,
        payload.grantId ?? null,
        payload.userCode ?? null,
        payload.uid ?? null,
      );
    }

    private one(where: string, value: string): AdapterPayload | undefined {
      const row = db.prepare(`SELECT payload, expires_at FROM oidc WHERE model = ? AND ${where} = ?`).get(this.model, value) as
        { payload: string; expires_at: number | null } | undefined;
      if (!row || (row.expires_at !== null && row.expires_at <= now())) return undefined;
      return JSON.parse(row.payload) as AdapterPayload;
    }

    async find(id: string) {
      return this.one('id', id);
    }

    async findByUserCode(userCode: string) {
      return this.one('user_code', userCode);
    }

    async findByUid(uid: string) {
      return this.one('uid', uid);
    }

    async consume(id: string): Promise<void> {
      const payload = this.one('id', id);
      if (!payload) return;
      db.prepare('UPDATE oidc SET payload = ? WHERE model = ? AND id = ?').run(
        JSON.stringify({ ...payload, consumed: now() }),
        this.model,
        id,
      );
    }

    async destroy(id: string): Promise<void> {
      db.prepare('DELETE FROM oidc WHERE model = ? AND id = ?').run(this.model, id);
    }

    async revokeByGrantId(grantId: string): Promise<void> {
      db.prepare('DELETE FROM oidc WHERE model = ? AND grant_id = ?').run(this.model, grantId);
    }
  };
}
