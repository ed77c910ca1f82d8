// Sign-in of a new device by a QR code that a signed-in device approves. The new device holds
// the poll token; the code shows only the challenge. Both are stored as hashes, and an approval
// opens exactly one session, on the first poll that follows it.
import QRCode from 'qrcode';
import { fail, type Router } from '../http.ts';
import type { Accounts } from './context.ts';
import { randomToken, sameText, sha256 } from './crypto.ts';
import { memberOf, requireMember, startSession } from './sessions.ts';
import { approveQrSignIn, collectQrSignIn, findQrSignIn, forgetQrSignIns, openQrSignIn } from './store.ts';
import { findUserById, userRecord } from './users.ts';
import { visitorKey } from './ratelimit.ts';

/**
 * Five minutes, 300,000 ms. Approval is refused from that instant on, while collecting an approval
 * already given gets COLLECT_GRACE_MS more.
 */
export const QR_LIFETIME_MS = 5 * 60_000;
/** An approval made just before expiry can still be collected by the next poll. */
const COLLECT_GRACE_MS = 30_000;
/**
 * Put before the challenge in the image and stripped again by qr-approve, so both routes must
 * agree on it; changing it makes codes already on screen unusable.
 */
const QR_PREFIX = 'nemi-qr:v1:';
/**
 * What randomToken returns must fit this shape, or qr-poll and qr-approve would refuse the tokens
 * qr-start handed out.
 */
const TOKEN = /^[A-Za-z0-9_-]{16,64}$/;

export function registerQrSignIn(api: Router, accounts: Accounts): void {
  const { store: db, settings, limiter, limits, now: clock } = accounts;
  const find = (challenge: string) => findQrSignIn(db, sha256(challenge));

  api.post('/api/auth/qr-start', async (ctx) => {
    if (await memberOf(db, ctx)) fail(409, 'Cet appareil est déjà connecté.');
    await limiter.hit(visitorKey('qr-start', ctx.ip), limits.qrStartAddress);
    const now = clock();
    // The cutoff lies an hour back, far beyond the five and a half minutes during which a request
    // can still be used.
    await forgetQrSignIns(db, now - 60 * 60_000);
    const challenge = randomToken(24);
    const pollToken = randomToken(32);
    const expiresAt = now + QR_LIFETIME_MS;
    await openQrSignIn(db, sha256(challenge), sha256(pollToken), now, expiresAt);
    const qrCode = await QRCode.toDataURL(QR_PREFIX + challenge, { errorCorrectionLevel: 'M', margin: 2, width: 280 });
    // The raw poll token leaves the server only here, beside the image and not inside it, so
    // scanning the code is not enough to collect the session.
    return { body: { challenge, pollToken, expiresAt, qrCode } };
  });

  api.post('/api/auth/qr-poll', async (ctx) => {
    await limiter.hit(visitorKey('qr-poll', ctx.ip), limits.qrPollAddress);
    const { challenge, pollToken } = ctx.body;
    if (typeof challenge !== 'string' || typeof pollToken !== 'string' || !TOKEN.test(challenge) || !TOKEN.test(pollToken)) {
      fail(400, 'Demande de connexion QR invalide.');
    }
    const row = await find(challenge);
    // An unknown challenge and a wrong poll token get the same answer, so someone who only saw the
    // code cannot learn its state.
    if (!row || !sameText(row.poll_hash, sha256(pollToken))) fail(404, 'Demande de connexion QR introuvable.');
    if (row.consumed_at !== null) fail(410, 'Ce code QR a déjà servi à une connexion.');
    const now = clock();
    // Tested before plain expiry, or the grace would never apply. Opened at 0 and approved at
    // 299,000, a request is collected by a poll at 310,000; at 330,000 it falls through to
    // 'expired'.
    if (row.approved_by !== null && now < row.expires_at + COLLECT_GRACE_MS) {
      // Two polls can both read the row as unconsumed; the one told false here stops before
      // startSession. The request is spent even if the account check below then fails.
      if (!(await collectQrSignIn(db, row.id, now))) fail(410, 'Ce code QR a déjà servi à une connexion.');
      const user = await findUserById(db, row.approved_by);
      if (!user || !user.verified) fail(410, 'Le compte qui a validé ce code n’existe plus.');
      await startSession(db, settings, ctx, user.id);
      return { body: { status: 'approved', user: userRecord(user, settings) } };
    }
    if (now >= row.expires_at) return { body: { status: 'expired' } };
    return { body: { status: 'pending', expiresAt: row.expires_at } };
  });

  api.post('/api/auth/qr-approve', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const accountKey = `qr-approve:account:${user.id}`;
    // Only looks: the account's allowance is spent below by malformed or unknown codes, so
    // approving valid ones costs it nothing.
    await limiter.check(accountKey, limits.qrApproveAccount);
    await limiter.hit(visitorKey('qr-approve', ctx.ip), limits.qrApproveAddress);
    const raw = ctx.body.code;
    if (typeof raw !== 'string') fail(400, 'Champ « code » invalide.');
    const text = raw.trim();
    const challenge = text.startsWith(QR_PREFIX) ? text.slice(QR_PREFIX.length) : '';
    if (!TOKEN.test(challenge)) {
      await limiter.hit(accountKey, limits.qrApproveAccount);
      fail(400, 'Ce code QR n’est pas un code de connexion Nemi.');
    }
    const row = await find(challenge);
    if (!row) {
      await limiter.hit(accountKey, limits.qrApproveAccount);
      fail(404, 'Code QR inconnu ou expiré.');
    }
    if (row.approved_by !== null || row.consumed_at !== null) fail(409, 'Ce code QR a déjà été validé.');
    if (clock() >= row.expires_at) fail(410, 'Ce code QR a expiré. Créez-en un nouveau sur l’autre appareil.');
    // The row read above may be stale by now, so this result, not the earlier test, decides
    // between two simultaneous approvals.
    if (!(await approveQrSignIn(db, row.id, user.id, clock()))) fail(409, 'Ce code QR a déjà été validé.');
    return { body: { ok: true } };
  });
}
