/*
 * Holds the queries for agreements and their signature requests, and shapes the rows into the
 * records the routes answer with. Reads of requests share one SELECT, which decides whether the
 * signed or the current text is shown. Writes take an optional `now`, so a caller can backdate
 * them. Access and input checks are left to the callers, and several functions rely on them having
 * been made.
 */
import type { Db } from '../core/db.js';
import type {
  ContractDocument,
  ContractFolder,
  ContractParty,
  ContractSending,
  ContractSummary,
  HostContract,
  HostContractSummary,
  SignatureStatus,
} from '../../records/index.js';

interface RequestRow {
  id: number;
  contract_id: number;
  user_id: number;
  status: SignatureStatus;
  sent_at: string;
  signature_name: string | null;
  signed_at: string | null;
  signed_ip: string | null;
  /** The text as signed, else the agreement's current one. */
  title: string;
  body: string;
  client_name: string;
  client_email: string;
}

/**
 * Ends after the joins so that each caller can add its own WHERE or ORDER BY. `COALESCE` picks the
 * text: after a rename from "Arena Rules" to "Arena Rules v2", a pending request shows the new
 * title, while a signed one keeps "Arena Rules".
 */
const REQUEST_SELECT = `
  SELECT r.id, r.contract_id, r.user_id, r.status, r.sent_at, r.signature_name, r.signed_at, r.signed_ip,
         COALESCE(r.signed_title, c.title) AS title, COALESCE(r.signed_body, c.body) AS body,
         u.name AS client_name, u.email AS client_email
    FROM signature_requests r
    JOIN contracts c ON c.id = r.contract_id
    JOIN users u ON u.id = r.user_id`;

const party = (r: { user_id: number; client_name: string; client_email: string }): ContractParty => ({
  id: r.user_id,
  name: r.client_name,
  email: r.client_email,
});

const summary = (r: RequestRow): ContractSummary => ({
  id: r.id,
  title: r.title,
  status: r.status,
  signed: r.status === 'signed',
  signed_at: r.signed_at,
  sent_at: r.sent_at,
});

export function findRequest(db: Db, id: number): RequestRow | undefined {
  return db.prepare(`${REQUEST_SELECT} WHERE r.id = ?`).get(id) as RequestRow | undefined;
}

export function documentOf(r: RequestRow): ContractDocument {
  return { ...summary(r), body: r.body, signature_name: r.signature_name, signed_ip: r.signed_ip, client: party(r) };
}

/** A client's own requests, newest sending first. */
export function requestsOf(db: Db, userId: number): ContractSummary[] {
  const rows = db.prepare(`${REQUEST_SELECT} WHERE r.user_id = ? ORDER BY r.sent_at DESC, r.id DESC`).all(userId) as RequestRow[];
  return rows.map(summary);
}

export type SignOutcome = 'signed' | 'already' | 'declined';

/**
 * Records a signing: the typed name, the time, the address, and the text as it reads now. Only
 * a request awaiting signature changes; the outcome says what stood in the way otherwise.
 */
export function signRequest(db: Db, id: number, name: string, ip: string | null, now = new Date().toISOString()): SignOutcome {
  // Reading and updating in one transaction means the text stored is the text that stood when the
  // status was checked. The id must exist, since the `!` skips that check.
  return db.transaction((): SignOutcome => {
    const r = findRequest(db, id)!;
    if (r.status === 'signed') return 'already';
    if (r.status === 'declined') return 'declined';
    // Status and `signed_at` have to change in the same statement, because the table's CHECK
    // refuses one without the other. While the request is pending, `r.title` and `r.body` are the
    // agreement's current text, and this freezes them.
    db.prepare(
      `UPDATE signature_requests SET status = 'signed', signature_name = ?, signed_at = ?, signed_ip = ?, signed_title = ?, signed_body = ?
        WHERE id = ? AND status = 'pending'`,
    ).run(name, now, ip, r.title, r.body, id);
    return 'signed';
  })();
}

// ── The host's side ───────────────────────────────────────────────────────────────────

interface ContractRow {
  id: number;
  title: string;
  body: string;
  created_at: string;
  updated_at: string;
}

export function findContract(db: Db, id: number): ContractRow | undefined {
  return db.prepare('SELECT id, title, body, created_at, updated_at FROM contracts WHERE id = ?').get(id) as ContractRow | undefined;
}

/** Every contract, newest first, with how many of its sendings are signed and how many await. */
export function contractList(db: Db): HostContractSummary[] {
  // The LEFT JOIN keeps contracts that were never sent. `CASE` without ELSE gives NULL, which
  // `COUNT` skips, so one signed, one pending and one declined request count as 1 and 1.
  return db
    .prepare(
      `SELECT c.id, c.title,
              COUNT(CASE WHEN r.status = 'signed' THEN 1 END) AS signed_count,
              COUNT(CASE WHEN r.status = 'pending' THEN 1 END) AS pending_count
         FROM contracts c LEFT JOIN signature_requests r ON r.contract_id = c.id
        GROUP BY c.id ORDER BY c.id DESC`,
    )
    .all() as HostContractSummary[];
}

export function createContract(db: Db, c: { title: string; body: string; createdBy: number | null }, now = new Date().toISOString()): number {
  // better-sqlite3 types the row id as number or bigint, hence the conversion.
  return Number(
    db.prepare('INSERT INTO contracts (title, body, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(c.title, c.body, c.createdBy, now, now)
      .lastInsertRowid,
  );
}

/**
 * Leaves the requests alone: pending ones pick up the new text through `REQUEST_SELECT`. An
 * unknown id changes nothing and raises no error, so callers check first.
 */
export function updateContract(db: Db, id: number, c: { title: string; body: string }, now = new Date().toISOString()): void {
  db.prepare('UPDATE contracts SET title = ?, body = ?, updated_at = ? WHERE id = ?').run(c.title, c.body, now, id);
}

export function contractDetail(db: Db, id: number): HostContract | undefined {
  const c = findContract(db, id);
  if (!c) return undefined;
  const rows = db.prepare(`${REQUEST_SELECT} WHERE r.contract_id = ? ORDER BY r.sent_at, r.id`).all(id) as RequestRow[];
  const signatures: ContractSending[] = rows.map((r) => ({
    id: r.id,
    status: r.status,
    signed: r.status === 'signed',
    signed_at: r.signed_at,
    sent_at: r.sent_at,
    client: party(r),
  }));
  return { ...c, signatures };
}

/** Active clients who have no sending of this contract yet, by name. */
export function openRecipients(db: Db, contractId: number): ContractParty[] {
  // A request of any status rules a client out, so someone who signed or declined isn't offered
  // the contract again.
  return db
    .prepare(
      `SELECT id, name, email FROM users
        WHERE is_host = 0 AND is_active = 1
          AND id NOT IN (SELECT user_id FROM signature_requests WHERE contract_id = ?)
        ORDER BY name COLLATE NOCASE, id`,
    )
    .all(contractId) as ContractParty[];
}

/** Whether every id names an active client. */
export function allClients(db: Db, ids: number[]): boolean {
  // An empty list passes, because `every` is true for it; callers must refuse that case
  // themselves.
  const get = db.prepare('SELECT 1 FROM users WHERE id = ? AND is_active = 1 AND is_host = 0').pluck();
  return ids.every((id) => get.get(id) !== undefined);
}

/** Sends the contract to each client who does not have it yet; answers who got it now. */
export function sendContract(db: Db, contractId: number, userIds: number[], now = new Date().toISOString()): number[] {
  // The unique pair of contract and client makes a repeated insert a no-op with `changes` 0, so an
  // existing request keeps its status and date.
  const add = db.prepare('INSERT OR IGNORE INTO signature_requests (contract_id, user_id, sent_at) VALUES (?, ?, ?)');
  // The filter does the inserting and keeps the ids that gained a row. If client 5 already has the
  // contract, `[3, 5, 3]` answers `[3]`. An error undoes the whole batch.
  return db.transaction(() => [...new Set(userIds)].filter((uid) => add.run(contractId, uid, now).changes > 0))();
}

/** One folder per client with any sending, by name; in each, the newest sending first. */
export function contractFolders(db: Db): ContractFolder[] {
  const rows = db.prepare(`${REQUEST_SELECT} ORDER BY u.name COLLATE NOCASE, u.id, r.sent_at DESC, r.id DESC`).all() as RequestRow[];
  // A Map keeps insertion order, so the folders come out in the query's name order. Keying by user
  // id keeps namesakes apart.
  const folders = new Map<number, ContractFolder>();
  for (const r of rows) {
    let folder = folders.get(r.user_id);
    if (!folder) folders.set(r.user_id, (folder = { client: party(r), files: [] }));
    folder.files.push(summary(r));
  }
  return [...folders.values()];
}
