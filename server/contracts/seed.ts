/*
 * Fills the demo academy with one agreement in two states, using the same repo functions as the
 * routes. The steps build on each other: the contract must exist before it is sent, and Ben's
 * request before he signs it. Times are counted back from `now`.
 */
import type { DemoAccounts, Platform } from '../core/platform.js';
import { createContract, sendContract, signRequest } from './repo.js';

const DAY = 24 * 60 * 60 * 1000;

export const COACHING_AGREEMENT = 'Coaching & Mentorship Agreement';

const AGREEMENT_TEXT = `This agreement is between Wrenna Ashgrove ("the Coach") and the client named below ("the Client").

1. Services
The Coach provides riding instruction, training plans and feedback on the Client's videos through the Veloria academy, and live sessions as scheduled.

2. Sessions and cancellations
Live sessions cancelled more than 24 hours ahead are moved without charge. Later cancellations count as held.

3. Safety
The Client rides at their own risk, wears an approved helmet and safety vest, and follows the safety notes given in each lesson.

4. Recordings and materials
Course materials and session recordings are for the Client's personal use and are not to be shared or resold.

5. Fees and term
Fees are those of the Client's membership tier. Either party may end this agreement with 14 days' written notice.

By signing, the Client confirms they have read and accept these terms.`;

/** The coaching agreement, awaiting Ava's signature and signed by Ben a few days ago. */
export function seedContracts(p: Platform, demo: DemoAccounts, now = Date.now()): void {
  const sent = new Date(now - 6 * DAY).toISOString();
  const id = createContract(p.db, { title: COACHING_AGREEMENT, body: AGREEMENT_TEXT, createdBy: demo.host }, sent);
  sendContract(p.db, id, [demo.ava, demo.ben], sent);
  // `sendContract` answers client ids, not request ids, so Ben's request has to be looked up.
  const bens = p.db.prepare('SELECT id FROM signature_requests WHERE contract_id = ? AND user_id = ?').pluck().get(id, demo.ben) as number;
  // Four days back against six for the sending, so the signing falls two days after it.
  signRequest(p.db, bens, 'Ben Okafor', '203.0.113.24', new Date(now - 4 * DAY).toISOString());
}
