// QR sign-in on both devices: the new device's chained poll (fake timers), and the signed-in
// device's scanner with a fake camera, fake display frames and a fake detector.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer } from '../page.ts';
import { bootPage, settle } from '../page.ts';
import { MEMBER, el, gateway, guestStep, hidden, isOpen, json, posts, press, text, toast } from './support.ts';

// BarcodeDetector is assigned straight onto globalThis by fakePlatform, so unstubAllGlobals does
// not know about it and it has to be deleted by hand. Left in place, it would give the test
// without a detector a working one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
});

const QR_PICTURE = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Called while a test builds its answers, before newDevice installs the fake clock. That clock
 * starts from the current real time, so the expiry still lies about lifeMs ahead of it.
 */
const start = (lifeMs: number) => json({ challenge: 'c'.repeat(32), pollToken: 'p'.repeat(43), expiresAt: Date.now() + lifeMs, qrCode: QR_PICTURE });

/** An answer that waits until the test releases it. */
function held() {
  // Assigned only when the page makes the request, so reply must not be called before then; there
  // would be nothing to release.
  let release!: (answer: Response) => void;
  const answer: FakeAnswer = () => new Promise<Response>((resolve) => (release = resolve));
  // Builds the response at the moment of release, so a test picks body and status after it has
  // changed the page, for example by leaving the step.
  const reply = (body: unknown, status = 200) => release(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }));
  return { answer, reply };
}

async function newDevice(answers: Record<string, FakeAnswer>) {
  // Installed before the page boots, so the poll timers and the expiry check both follow the clock
  // the test advances. Only these three are faked; other scheduling stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const fetch = gateway(answers, null);
  const { state } = await bootPage({ fetch });
  await settle();
  el('profileButton').click();
  el('startQrLogin').click();
  // Covers both the start answer and the first poll, which goes out at once: the tests count one
  // poll before any fake time has passed.
  await settle();
  return { state, fetch };
}

const polls = (fetch: Parameters<typeof posts>[0]) => posts(fetch, '/api/auth/qr-poll');

describe('QR sign-in on the new device', () => {
  it('shows the code, polls 1500 ms after each answer, and stops by itself at the local expiry', async () => {
    // With a life of 4000 ms and 1500 ms between polls, the clock stops at 0, 1500, 3000 and 4500.
    // The last of these is past the expiry, so the chain has to end there although each answer
    // says pending.
    const { state, fetch } = await newDevice({ '/api/auth/qr-start': start(4000), '/api/auth/qr-poll': json({ status: 'pending' }) });
    expect(guestStep()).toBe('qrLoginPanel');
    expect(hidden('startQrLogin')).toBe(true);
    expect(el('qrLoginImage').getAttribute('src')).toBe(QR_PICTURE);
    expect(text('qrLoginStatus')).toBe('En attente de validation sur votre autre appareil…');
    expect(polls(fetch)).toHaveLength(1);
    expect(polls(fetch)[0].body).toEqual({ challenge: 'c'.repeat(32), pollToken: 'p'.repeat(43), expiresAt: state.qrLoginRequest!.expiresAt });
    // Advancing 1499 ms and then 1 ms pins the delay exactly: a shorter one would already show two
    // polls here, a longer one would still show one after the next step.
    await vi.advanceTimersByTimeAsync(1499);
    expect(polls(fetch)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls(fetch)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    // The answer at or past the expiry ends the chain although the server still says "pending".
    expect(text('qrLoginStatus')).toBe('Ce code a expiré. Revenez en arrière pour en créer un nouveau.');
    // The number of polls so far is read rather than fixed; what matters is that ten more seconds
    // add none.
    const count = polls(fetch).length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls(fetch)).toHaveLength(count);
    // Null and 0 are the idle values: no request is kept and no timer is pending.
    expect([state.qrLoginRequest, state.qrPollTimer]).toEqual([null, 0]);
  });

  it('a failed poll ends the chain with its text, the picture staying', async () => {
    // The code lives 60 seconds and the test advances only 10, so the local expiry cannot be what
    // stops the polling.
    const { fetch } = await newDevice({ '/api/auth/qr-start': start(60_000), '/api/auth/qr-poll': json({ error: 'Trop de demandes.' }, 429) });
    expect(text('qrLoginStatus')).toBe('Trop de demandes.');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls(fetch)).toHaveLength(1);
    expect(el('qrLoginImage').getAttribute('src')).toBe(QR_PICTURE);
  });

  it('"expired" from the server ends the chain', async () => {
    const { fetch } = await newDevice({ '/api/auth/qr-start': start(60_000), '/api/auth/qr-poll': json({ status: 'expired' }) });
    expect(text('qrLoginStatus')).toBe('Ce code a expiré. Revenez en arrière pour en créer un nouveau.');
    // Longer than three poll intervals, so a chain still running would have raised the count.
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls(fetch)).toHaveLength(1);
  });

  it('"approved" signs this device in with the answer’s member and closes the dialog', async () => {
    const { state } = await newDevice({ '/api/auth/qr-start': start(60_000), '/api/auth/qr-poll': json({ status: 'approved', user: MEMBER }) });
    // The member comes from the poll answer itself; the page was booted signed out.
    expect(state.user?.email).toBe(MEMBER.email);
    expect(isOpen('authModal')).toBe(false);
    expect(toast()).toBe('Connexion par code QR réussie');
    expect(state.qrLoginRequest).toBeNull();
  });

  // Each status would do its own damage if it were not dropped: "approved" would sign in someone
  // who had gone back, and "pending" would schedule another poll behind the sign-in form.
  it.each(['approved', 'pending'])('a poll answer ("%s") that arrives after "Retour à la connexion" is dropped', async (status) => {
    const poll = held();
    const { state, fetch } = await newDevice({ '/api/auth/qr-start': start(60_000), '/api/auth/qr-poll': poll.answer });
    // The first poll is still waiting at this point, because newDevice settles without the held
    // answer being released.
    el('cancelQrLogin').click();
    expect(guestStep()).toBe('authForm');
    poll.reply({ status, user: MEMBER });
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.user).toBeNull();
    expect(isOpen('authModal')).toBe(true);
    expect(polls(fetch)).toHaveLength(1);
  });

  it('a start answer that arrives after the step was left starts no hidden poll', async () => {
    const begin = held();
    const { state, fetch } = await newDevice({ '/api/auth/qr-start': begin.answer, '/api/auth/qr-poll': json({ status: 'pending' }) });
    expect(text('qrLoginStatus')).toBe('Création du code…');
    el('cancelQrLogin').click();
    // The late answer is complete and far from its expiry, so only the fact that the step was left
    // can explain why no poll follows.
    begin.reply({ challenge: 'c'.repeat(32), pollToken: 'p'.repeat(43), expiresAt: Date.now() + 60_000, qrCode: QR_PICTURE });
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls(fetch)).toHaveLength(0);
    expect(state.qrLoginRequest).toBeNull();
  });

  it('a failed start shows its text and polls nothing', async () => {
    const { fetch } = await newDevice({ '/api/auth/qr-start': json({ error: 'Trop de codes QR demandés.' }, 429) });
    expect(text('qrLoginStatus')).toBe('Trop de codes QR demandés.');
    expect(polls(fetch)).toHaveLength(0);
  });

  it('closing the dialog ends the poll; reopening it on the QR step offers a fresh code', async () => {
    const { fetch } = await newDevice({ '/api/auth/qr-start': start(60_000), '/api/auth/qr-poll': json({ status: 'pending' }) });
    press('Escape');
    expect(isOpen('authModal')).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls(fetch)).toHaveLength(1);
    el('profileButton').click();
    await settle();
    // Reopening returns to the QR step and sends a second start request. Its first poll goes out
    // without a delay, which brings the polls from one to two.
    expect(posts(fetch, '/api/auth/qr-start')).toHaveLength(2);
    expect(polls(fetch)).toHaveLength(2);
  });
});

// --- the scanner ------------------------------------------------------------------------------

interface Camera {
  /**
   * Callbacks the page has asked for and the test has not yet run. An empty list means that
   * scanning is paused or ended.
   */
  frames: Array<() => void>;
  tracks: Array<{ stop: ReturnType<typeof vi.fn> }>;
  /**
   * Does nothing until getUserMedia is called with deferGrant; from then on it resolves that
   * pending request.
   */
  grant: (stream: MediaStream) => void;
}

/** A camera, display frames run by the test, and a detector that sees `codes`. */
function fakePlatform(codes: () => string[], options: { deferGrant?: boolean; refuse?: string } = {}) {
  const camera: Camera = { frames: [], tracks: [], grant: () => undefined };
  // push returns the new length of the list, so the handle the page receives is at least 1. That
  // matters because qrScanFrame uses 0 for "no frame requested".
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => camera.frames.push(callback));
  // Does nothing, so a cancelled callback stays in the frames list.
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  // getTracks makes a new track on each call, so camera.tracks fills only when the page asks for
  // the tracks. tracks[0] is therefore the track from the page's first request, the one whose stop
  // the tests check.
  const track = () => {
    const made = { stop: vi.fn() };
    camera.tracks.push(made);
    return made;
  };
  // The page's own kind of stream, with tracks the test can watch.
  const stream = () => Object.assign(new MediaStream(), { getTracks: () => [track()] });
  // Three outcomes: a rejection whose error carries the given name, a promise left pending until
  // camera.grant, or a stream at once. refuse is looked at first, so it wins if both options are
  // set.
  const getUserMedia = vi.fn(() => {
    if (options.refuse) return Promise.reject(Object.assign(new Error('Permission denied'), { name: options.refuse }));
    if (options.deferGrant) return new Promise<MediaStream>((resolve) => (camera.grant = resolve));
    return Promise.resolve(stream());
  });
  // Configurable, because each test defines the property again on the same navigator and the
  // clean-up after each test does not remove it.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  // Playback is replaced by a resolved promise, so the scanner can go on without real video.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // codes is called at every detection, so what the detector sees is decided frame by frame. An
  // empty list stands for a frame with no code in it.
  const detect = vi.fn(async () => codes().map((rawValue) => ({ rawValue })));
  (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = class {
    static getSupportedFormats = async () => ['qr_code'];
    /**
     * Every detector instance shares this one spy, so its call count covers the whole test however
     * many detectors the page creates.
     */
    detect = detect;
  };
  return { camera, detect, getUserMedia, stream };
}

async function nextFrame(camera: Camera): Promise<void> {
  // The callback leaves the list before it runs, so the length afterwards tells whether the page
  // asked for another frame. With an empty list nothing runs and the function only settles.
  const callback = camera.frames.shift();
  callback?.();
  await settle();
}

async function signedInDevice(answers: Record<string, FakeAnswer> = {}) {
  const fetch = gateway(answers);
  const booted = await bootPage({ fetch });
  await settle();
  return booted;
}

async function openScanner(): Promise<void> {
  el('profileMenuQrScanner').click();
  await settle();
}

describe('QR scanner on the signed-in device', () => {
  it('opens the camera, reads a code, asks, approves and closes', async () => {
    const { camera, getUserMedia } = fakePlatform(() => ['nemi-qr:v1:abc']);
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    const { fetch, state } = await signedInDevice({ '/api/auth/qr-approve': json({ ok: true }) });
    await openScanner();
    expect(isOpen('qrScannerModal')).toBe(true);
    expect(document.body.classList.contains('locked')).toBe(true);
    // The rear camera is asked for as "ideal" and not "exact", so a device without one can still
    // offer another camera.
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    expect(text('qrScannerMessage')).toBe('Placez le code QR dans le cadre.');
    await nextFrame(camera);
    expect(confirm).toHaveBeenCalledWith('Voulez-vous vraiment autoriser cet appareil à accéder à votre compte Nemi ?');
    // The scanned text is sent unchanged; the scanner does not take it apart first.
    expect(posts(fetch, '/api/auth/qr-approve')[0].body).toEqual({ code: 'nemi-qr:v1:abc' });
    expect(isOpen('qrScannerModal')).toBe(false);
    expect(document.body.classList.contains('locked')).toBe(false);
    expect(camera.tracks[0].stop).toHaveBeenCalled();
    // Closing has to clear all three: a stream left behind, a busy flag still set or an old frame
    // handle would get in the way of the next opening.
    expect([state.qrStream, state.qrScanBusy, state.qrScanFrame]).toEqual([null, false, 0]);
    expect(toast()).toBe('Nouvel appareil autorisé');
  });

  it('a refused confirmation resumes scanning, and the same code asks again at the next frame', async () => {
    const { camera } = fakePlatform(() => ['nemi-qr:v1:abc']);
    // Refuses every time while the detector keeps seeing the same code. The second question
    // therefore proves that a refused code is not remembered.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    const { fetch, state } = await signedInDevice();
    await openScanner();
    await nextFrame(camera);
    expect(text('qrScannerMessage')).toBe('Autorisation annulée. Scannez un autre code QR ou fermez la caméra.');
    expect(state.qrScanBusy).toBe(false);
    await nextFrame(camera);
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(posts(fetch, '/api/auth/qr-approve')).toHaveLength(0);
    el('stopQrScanner').click();
    expect(isOpen('qrScannerModal')).toBe(false);
  });

  it('while an approval is sent, scanning pauses and a second approval is ignored', async () => {
    // Holding the approval keeps the scanner in its busy state for as long as the checks below
    // need it.
    const approve = held();
    const { camera, detect } = fakePlatform(() => ['nemi-qr:v1:abc']);
    vi.stubGlobal('confirm', vi.fn(() => true));
    const { fetch, state } = await signedInDevice({ '/api/auth/qr-approve': approve.answer });
    await openScanner();
    await nextFrame(camera);
    expect(state.qrScanBusy).toBe(true);
    expect(text('qrScannerMessage')).toBe('Autorisation du nouvel appareil…');
    // No frame is requested while the approval is on its way, which is how scanning pauses.
    expect(camera.frames).toHaveLength(0);
    // With no frame queued, the test cannot start another scan through the page, so it calls both
    // functions directly. Each has to give up while the scanner is busy: detect stays at one call
    // and the approval at one request.
    const { approveScannedQr, scanQrFrame } = await import('../../../src/accounts/qr-scanner.ts');
    await approveScannedQr('nemi-qr:v1:other');
    await scanQrFrame();
    expect(detect).toHaveBeenCalledTimes(1);
    expect(posts(fetch, '/api/auth/qr-approve')).toHaveLength(1);
    approve.reply({ error: 'Ce code QR a expiré. Créez-en un nouveau sur l’autre appareil.' }, 410);
    await settle();
    expect(text('qrScannerMessage')).toBe('Ce code QR a expiré. Créez-en un nouveau sur l’autre appareil.');
    expect(state.qrScanBusy).toBe(false);
    // The failed approval clears the busy flag and asks for exactly one new frame, so scanning
    // resumes with a single loop.
    expect(camera.frames).toHaveLength(1);
  });

  it('a frame that cannot be read says so and the next frame is tried', async () => {
    const { camera, detect } = fakePlatform(() => []);
    // Fails once only; later detections fall back to the empty list, so a bad frame is a passing
    // event.
    detect.mockRejectedValueOnce(new Error('bad frame'));
    const { state } = await signedInDevice();
    await openScanner();
    await nextFrame(camera);
    expect(text('qrScannerMessage')).toBe('Impossible de lire l’image de la caméra.');
    expect(camera.frames).toHaveLength(1);
    // Not 0 means that a frame is pending: the stub handed out the list's length, which is at
    // least 1.
    expect(state.qrScanFrame).not.toBe(0);
  });

  it('a refused camera permission is a notice, with the dialog closed and the lock released', async () => {
    // NotAllowedError is the name browsers give to a denied camera permission.
    fakePlatform(() => [], { refuse: 'NotAllowedError' });
    await signedInDevice();
    await openScanner();
    expect(isOpen('qrScannerModal')).toBe(false);
    expect(document.body.classList.contains('locked')).toBe(false);
    expect(toast()).toBe('Autorisez l’accès à la caméra dans votre navigateur.');
  });

  it('a camera granted after the scanner closed is stopped at once', async () => {
    const { camera, stream } = fakePlatform(() => [], { deferGrant: true });
    const { state } = await signedInDevice();
    await openScanner();
    press('Escape');
    expect(isOpen('qrScannerModal')).toBe(false);
    // The permission arrives when the dialog is already closed. The page has to stop this stream
    // itself, because no later closing would do so and the camera would stay on.
    camera.grant(stream());
    await settle();
    expect(camera.tracks[0].stop).toHaveBeenCalled();
    expect(state.qrStream).toBeNull();
  });

  it('closing the scanner over the account dialog keeps the body lock', async () => {
    fakePlatform(() => []);
    await signedInDevice();
    // The account dialog is opened first, so two dialogs need the body lock. Closing the upper one
    // must not release it for the one still open.
    el('profileMenuSettings').click();
    await openScanner();
    expect(isOpen('authModal')).toBe(true);
    el('stopQrScanner').click();
    expect(document.body.classList.contains('locked')).toBe(true);
  });

  it('without a detector or the decoding library: only the notice, no dialog', async () => {
    const getUserMedia = vi.fn();
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    await signedInDevice();
    // The decoding library is loaded by appending a script to the head. Calling onerror at once
    // makes that load fail without any network, so the fallback is ruled out along with the
    // detector.
    vi.spyOn(document.head, 'append').mockImplementation((node) => {
      (node as HTMLScriptElement).onerror?.(new Event('error'));
    });
    await openScanner();
    expect(toast()).toBe('Le scan QR n’est pas pris en charge par ce navigateur. Utilisez Chrome ou Edge à jour.');
    expect(isOpen('qrScannerModal')).toBe(false);
    // The check for a decoder comes before the camera request, so nobody is asked for a permission
    // that could not be used.
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});
