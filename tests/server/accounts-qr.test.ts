/*
 * Exercises QR sign-in from both sides: a signed-out device starts a request and polls it, and a
 * signed-in phone approves the scanned text. The challenge is what the QR picture shows, while the
 * poll token stays with the device that started and is needed to collect the session. One gateway,
 * one phone account and one movable clock serve all tests, so sessions opened by a test remain for
 * the following ones. Approval can be given once and collected once, both before the five minutes
 * are over.
 */
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browser, PHONE_UA, signUp, startAccounts, type Browser, type Answer } from './accounts-support.ts';
import type { TestGateway } from './gateway.ts';

let gw: TestGateway;
let phone: Browser;
/**
 * The user as answered at sign-up; the poll that signs the laptop in must return the same one.
 */
let account: Answer;
// The gateway's clock: a test moves it to reach an expiry.
let clock = Date.now();
beforeAll(async () => {
  gw = await startAccounts({ now: () => clock });
  phone = browser(gw, PHONE_UA);
  account = await signUp(phone, 'qr@exemple.fr');
});
afterAll(() => gw.stop());

/** The text of the QR code shown to the new device, as the scanner decodes it. */
const scanned = (challenge: string) => `nemi-qr:v1:${challenge}`;

/**
 * Opens a new request for the device and returns the whole answer, which the tests pass on
 * unchanged as the body of a poll.
 */
async function start(device: Browser) {
  const answer = await device.json('/api/auth/qr-start', {});
  expect(answer.status).toBe(200);
  return answer.body as { challenge: string; pollToken: string; expiresAt: number; qrCode: string };
}

describe('QR sign-in', () => {
  it('starts a five-minute challenge with a QR picture, for a signed-out device only', async () => {
    // The clock stands still unless a test moves it, so the expiry can be checked to the
    // millisecond.
    const before = clock;
    const request = await start(browser(gw));
    // In this alphabet a character carries 6 bits: 32 characters are 24 bytes, and the 43 of the
    // poll token hold 32 bytes.
    expect(request.challenge).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(request.pollToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(request.expiresAt).toBeGreaterThanOrEqual(before + 5 * 60_000);
    expect(request.expiresAt).toBe(before + 5 * 60_000);
    expect(request.qrCode).toMatch(/^data:image\/png;base64,/);
    // The picture is the QR code of the text that the approving device sends back.
    expect(request.qrCode).toBe(await QRCode.toDataURL(scanned(request.challenge), { errorCorrectionLevel: 'M', margin: 2, width: 280 }));
    // Reads every stored row and searches the text for both values, since the database should hold
    // hashes of them and not the values themselves.
    const stored = await gw.gateway.store.all('SELECT challenge_hash, poll_hash FROM qr_logins');
    expect(JSON.stringify(stored)).not.toContain(request.pollToken);
    expect(JSON.stringify(stored)).not.toContain(request.challenge);

    // The phone already has a session, so it is refused a request of its own.
    expect(await phone.json('/api/auth/qr-start', {})).toEqual({ status: 409, body: { error: 'Cet appareil est déjà connecté.' } });
  });

  it('signs the new device in on the first poll after approval, once only', async () => {
    const laptop = browser(gw);
    const request = await start(laptop);
    expect((await laptop.json('/api/auth/qr-poll', request)).body.status).toBe('pending');

    const approved = await phone.json('/api/auth/qr-approve', { code: scanned(request.challenge) });
    expect(approved).toEqual({ status: 200, body: { ok: true } });
    // A second approval of the same code is a conflict, even from the account that gave the first.
    expect((await phone.json('/api/auth/qr-approve', { code: scanned(request.challenge) })).status).toBe(409);

    const poll = await laptop.json('/api/auth/qr-poll', request);
    expect(poll.status).toBe(200);
    expect(poll.body.status).toBe('approved');
    expect(poll.body.user).toEqual(account);
    // The cookie arrives with the poll's own answer; the request to /me then proves that it opens
    // a session for the phone's account.
    expect(laptop.cookie).not.toBe('');
    expect((await laptop.json('/api/auth/me')).body.user.id).toBe(account.id);
    // The other session is the laptop's. Later tests open more sessions on this account, so the
    // count of 1 depends on this test running before them.
    expect((await phone.json('/api/auth/sessions-list')).body.otherCount).toBe(1);

    // Replays the complete request, poll token included, from another device: once collected, the
    // approval is spent.
    const thief = browser(gw);
    const replay = await thief.json('/api/auth/qr-poll', request);
    expect(replay).toEqual({ status: 410, body: { error: 'Ce code QR a déjà servi à une connexion.' } });
    expect(thief.cookie).toBe('');
  });

  it('opens one session when two polls race for one approval', async () => {
    const laptop = browser(gw);
    const request = await start(laptop);
    await phone.json('/api/auth/qr-approve', { code: scanned(request.challenge) });
    // Two separate devices send the same request together, so the gateway has to settle the race
    // between them.
    const polls = await Promise.all([browser(gw), browser(gw)].map((device) => device.json('/api/auth/qr-poll', request)));
    // Either poll may win; sorting makes the check independent of which one did.
    expect(polls.map((poll) => poll.status).sort()).toEqual([200, 410]);
  });

  it('lets only the holder of the poll token collect the sign-in', async () => {
    const request = await start(browser(gw));
    await phone.json('/api/auth/qr-approve', { code: scanned(request.challenge) });
    // The guess has the right length and alphabet, so it passes the format check and is refused as
    // unknown (404), not as malformed (400).
    const guess = { ...request, pollToken: 'A'.repeat(43) };
    expect(await browser(gw).json('/api/auth/qr-poll', guess)).toEqual({ status: 404, body: { error: 'Demande de connexion QR introuvable.' } });
    // The wrong guess must not consume the approval: the real holder can still collect it.
    expect((await browser(gw).json('/api/auth/qr-poll', request)).body.status).toBe('approved');
  });

  it('refuses approval from a visitor and of codes that are not Nemi sign-in codes', async () => {
    const request = await start(browser(gw));
    const visitor = await browser(gw).json('/api/auth/qr-approve', { code: scanned(request.challenge) });
    expect(visitor.status).toBe(401);
    expect(visitor.body.error).toContain('Authentification');
    // The bare challenge fails because the nemi-qr:v1: prefix is missing. The run of x is well
    // formed but unknown, hence 404, and the number is stopped by the field check before its
    // content matters.
    const cases: Array<[unknown, number, string]> = [
      ['https://exemple.fr', 400, 'Ce code QR n’est pas un code de connexion Nemi.'],
      [request.challenge, 400, 'Ce code QR n’est pas un code de connexion Nemi.'],
      [scanned('x'.repeat(32)), 404, 'Code QR inconnu ou expiré.'],
      [42, 400, 'Champ « code » invalide.'],
    ];
    for (const [code, status, error] of cases) expect(await phone.json('/api/auth/qr-approve', { code })).toEqual({ status, body: { error } });
    // After all these refusals the request still waits, so none of them approved it by accident.
    expect((await browser(gw).json('/api/auth/qr-poll', request)).body.status).toBe('pending');
  });

  it('expires after five minutes: the poll says so and approval is refused', async () => {
    const laptop = browser(gw);
    const request = await start(laptop);
    // One millisecond before the limit the request is alive; the next step lands exactly on
    // expiresAt, which already counts as expired.
    clock += 5 * 60_000 - 1;
    expect((await laptop.json('/api/auth/qr-poll', request)).body.status).toBe('pending');
    clock += 1;
    // For the polling device expiry is a normal result with status 200, while the approving phone
    // gets an error.
    expect(await laptop.json('/api/auth/qr-poll', request)).toEqual({ status: 200, body: { status: 'expired' } });
    expect(await phone.json('/api/auth/qr-approve', { code: scanned(request.challenge) })).toEqual({
      status: 410,
      body: { error: 'Ce code QR a expiré. Créez-en un nouveau sur l’autre appareil.' },
    });
    // The refused approval has not revived the request.
    expect((await laptop.json('/api/auth/qr-poll', request)).body.status).toBe('expired');
    expect(laptop.cookie).toBe('');
  });

  // The first four bodies are malformed: fields absent, too short, of the wrong type, or with
  // characters outside the alphabet. The last has the right shape but matches no request, which
  // gives 404.
  it.each([
    [{}, 400],
    [{ challenge: 'court', pollToken: 'court' }, 400],
    [{ challenge: ['a'], pollToken: { b: 1 } }, 400],
    [{ challenge: "' OR 1=1 --", pollToken: "' OR 1=1 --" }, 400],
    [{ challenge: 'B'.repeat(32), pollToken: 'C'.repeat(43) }, 404],
  ])('refuses the poll %j', async (body, status) => {
    const answer = await browser(gw).json('/api/auth/qr-poll', body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });
});
