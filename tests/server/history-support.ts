// A gateway with accounts and the history, and the reads its tests check a member's history by.
import { expect } from 'vitest';
import type { EpisodeProgress, HistoryEntry } from '../../contract/playback.ts';
import { accountsFeature } from '../../server/src/accounts/feature.ts';
import type { Feature } from '../../server/src/feature.ts';
import { historyFeature, type DescribeTitle } from '../../server/src/history/feature.ts';
import { browser, signUp, type Browser } from './accounts-support.ts';
import type { Settings } from '../../server/src/settings.ts';
import { startGateway, type TestGateway } from './gateway.ts';

/** Sign-ups and sign-ins without the per-address allowance getting in the way of many members. */
const ROOMY = { max: 10_000, windowMs: 60_000 };

/** `settings` adds to the test's own: another gateway's database, to stand beside it. */
export function startHistoryGateway(before: Feature[] = [], describe?: DescribeTitle, settings: Partial<Settings> = {}): Promise<TestGateway> {
  return startGateway({
    features: [...before, accountsFeature({ limits: { loginAddress: ROOMY, registerAddress: ROOMY, verifyAddress: ROOMY } }), historyFeature(describe)],
    settings: { scryptCost: 10, smtp: { host: '', port: 587, secure: false, user: '', password: '', from: '' }, secretKey: '', ...settings },
  });
}

/** A new member signed in on a device of their own. */
export async function member(gw: TestGateway, email: string): Promise<Browser> {
  const device = browser(gw);
  await signUp(device, email);
  return device;
}

export async function entries(device: Browser): Promise<HistoryEntry[]> {
  const answer = await device.json('/api/history');
  expect(answer.status).toBe(200);
  return answer.body.items;
}

export async function episodes(device: Browser, url: string): Promise<EpisodeProgress[]> {
  const answer = await device.json(`/api/history-episodes?url=${encodeURIComponent(url)}`);
  expect(answer.status).toBe(200);
  return answer.body.items;
}
