// Shared by the Watch Together tests: a gateway with accounts, profiles and Watch Together on a
// clock that the test moves, members signed in on their own device, and the endpoint's two forms.
import { accountsFeature } from '../../server/src/accounts/feature.ts';
import { profilesFeature } from '../../server/src/profiles/feature.ts';
import type { Settings } from '../../server/src/settings.ts';
import type { WatchLimits } from '../../server/src/watch/limits.ts';
import type { StreamTiming } from '../../server/src/watch/stream.ts';
import { watchFeature } from '../../server/src/watch/feature.ts';
import { browser, signUp, type Answer, type Browser } from './accounts-support.ts';
import { startGateway, type TestGateway } from './gateway.ts';

export const ADMIN = 'chef@exemple.fr';
export const MODERATOR = 'garde@exemple.fr';

/** An episode a host chooses for the room, as the page sends it. */
export const EPISODE = {
  animeName: 'Frieren',
  episodeName: 'Épisode 3',
  title: 'Frieren · Épisode 3',
  image: '',
  groups: [{ label: 'VF', sources: ['https://video.sibnet.example/shell.php?videoid=1'] }],
  selectedLabel: 'VF',
  selectedSource: 'https://video.sibnet.example/shell.php?videoid=1',
};

export interface Clock {
  now(): number;
  advance(ms: number): void;
}

export interface WatchGateway extends TestGateway {
  clock: Clock;
}

export async function startWatch(options: { settings?: Partial<Settings>; limits?: Partial<WatchLimits>; stream?: Partial<StreamTiming> } = {}): Promise<WatchGateway> {
  let time = Date.now();
  const clock: Clock = { now: () => time, advance: (ms) => void (time += ms) };
  const roomy = { max: 10_000, windowMs: 60_000 };
  const gw = await startGateway({
    features: [
      accountsFeature({ limits: { loginAddress: roomy, registerAddress: roomy, verifyAddress: roomy } }),
      profilesFeature(),
      watchFeature({ now: clock.now, limits: options.limits, stream: options.stream }),
    ],
    settings: {
      scryptCost: 10,
      smtp: { host: '', port: 587, secure: false, user: '', password: '', from: '' },
      adminEmails: [ADMIN],
      moderatorEmails: [MODERATOR],
      secretKey: '',
      ...options.settings,
    },
  });
  return { ...gw, clock };
}

export interface Member extends Browser {
  user: Answer;
  /** A Watch Together request: GET with a query, or POST with an action. */
  list(): Promise<{ status: number; body: Answer }>;
  room(roomId: string, after?: number): Promise<{ status: number; body: Answer }>;
  act(action: string, fields?: Record<string, unknown>): Promise<{ status: number; body: Answer }>;
}

export async function member(gw: TestGateway, email: string): Promise<Member> {
  const device = browser(gw);
  const user = await signUp(device, email);
  return Object.assign(device, {
    user,
    list: () => device.json('/api/watch-together?action=list'),
    room: (roomId: string, after = 0) => device.json(`/api/watch-together?action=room&roomId=${encodeURIComponent(roomId)}&after=${after}`),
    act: (action: string, fields: Record<string, unknown> = {}) => device.json('/api/watch-together', { action, ...fields }),
  });
}

/** Creates a room and enters it, as the lobby's create dialog does; gives its id. */
export async function openRoom(owner: Member, fields: Record<string, unknown> = {}): Promise<string> {
  const created = await owner.act('create', { name: 'Chill n°1', code: '', maxMembers: 8, ...fields });
  if (created.status !== 200) throw new Error(`create: ${created.status} ${JSON.stringify(created.body)}`);
  const joined = await owner.act('join', { roomId: created.body.roomId, code: fields.code ?? '' });
  if (joined.status !== 200) throw new Error(`join: ${joined.status} ${JSON.stringify(joined.body)}`);
  return created.body.roomId as string;
}

/** Asserts a refusal: a 4xx status with a French text, no trace of the machinery. */
export function refused(answer: { status: number; body: Answer }, status: number, text?: RegExp): void {
  if (answer.status !== status || typeof answer.body.error !== 'string' || (text && !text.test(answer.body.error))) {
    throw new Error(`expected ${status} ${text ?? ''}, got ${answer.status} ${JSON.stringify(answer.body)}`);
  }
}
