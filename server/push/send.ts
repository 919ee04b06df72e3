import { generateRequestDetails } from 'web-push';
import type { Db } from '../core/db.js';
import type { Platform, PushNote } from '../core/platform.js';

/** A stored web subscription, as the push package takes it. */
interface WebRow {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** How long a push service may hold a push for a device that is off: a day. */
const TTL_SECONDS = 24 * 60 * 60;
/** A push service that does not answer within this is given up on for this push. */
const SEND_TIMEOUT_MS = 10_000;

const userChannel = (userId: number) => `private-App.Models.User.${userId}`;

const inFlight = new WeakMap<Platform, Set<Promise<void>>>();

/** Resolves once every push started so far has been delivered or given up (tests, an orderly stop). */
export async function pushesSettled(p: Platform): Promise<void> {
  const running = inFlight.get(p);
  while (running?.size) await Promise.all([...running]);
}

/** The `notify` seam of the platform: pushes go out in the background, each failure told, never thrown. */
export function pushSender(p: Platform): Platform['notify'] {
  return (userIds, note, opts = {}) => {
    const job = deliverAll(p, [...new Set(userIds)], note, opts.away === true).catch((err: unknown) =>
      p.say(`push: not sent: ${(err as Error).message}`),
    );
    const running = inFlight.get(p) ?? new Set();
    inFlight.set(p, running);
    running.add(job);
    void job.finally(() => running.delete(job));
  };
}

async function deliverAll(p: Platform, userIds: number[], note: PushNote, away: boolean): Promise<void> {
  const payload = JSON.stringify(payloadOf(note));
  await Promise.all(
    userIds.map(async (userId) => {
      if (away && (await connected(p, userId))) return;
      // Phone registrations ("fcm") need the phone push service's own credentials, which this
      // platform does not hold: only web subscriptions are pushed to.
      const rows = webSubscriptions(p.db, userId);
      await Promise.all(rows.map((row) => deliver(p, row, payload)));
    }),
  );
}

/** Only the three fields the app reads; empty ones are left for its defaults. */
function payloadOf(note: PushNote): PushNote {
  const out: PushNote = {};
  if (note.title) out.title = note.title;
  if (note.body) out.body = note.body;
  if (note.url) out.url = note.url;
  return out;
}

/** An open app subscribes its user's own channel; when the hub cannot say, the push goes out. */
async function connected(p: Platform, userId: number): Promise<boolean> {
  if (!p.realtime.occupied) return false;
  return p.realtime.occupied(userChannel(userId)).catch(() => false);
}

function webSubscriptions(db: Db, userId: number): WebRow[] {
  return db
    .prepare("SELECT id, endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ? AND platform = 'web' AND p256dh IS NOT NULL AND auth IS NOT NULL")
    .all(userId) as WebRow[];
}

/**
 * Encrypts and signs with the push package, and posts it ourselves: the package's own sender
 * speaks only HTTPS, and a push service is any address the browser gave.
 */
async function deliver(p: Platform, row: WebRow, payload: string): Promise<void> {
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey, vapidSubject: subject } = p.settings;
  const details = generateRequestDetails({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, payload, {
    TTL: TTL_SECONDS,
    vapidDetails: { subject, publicKey, privateKey },
  });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
  // fetch sets the length itself and refuses to be told it.
  delete headers['Content-Length'];
  let status: number;
  try {
    const res = await fetch(details.endpoint, {
      method: details.method,
      headers,
      body: details.body ? new Uint8Array(details.body) : undefined,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      redirect: 'error',
    });
    status = res.status;
    await res.body?.cancel().catch(() => undefined);
  } catch (err) {
    p.say(`push: subscription ${row.id} not reached: ${(err as Error).message}`);
    return;
  }
  // The push service says the subscription is gone: the browser ended it, or it expired.
  if (status === 404 || status === 410) {
    p.db.prepare('DELETE FROM push_subscriptions WHERE id = ?').run(row.id);
  } else if (status < 200 || status >= 300) {
    p.say(`push: subscription ${row.id} refused with ${status}`);
  }
}
