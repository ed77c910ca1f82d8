import { COMMUNITY_DISCORD_URL, DONATION_URL } from '../settings.ts';
import { byId } from './dom.ts';

/** The footer's links point where the settings say. */
export function setFooterLinks(): void {
  const discord = byId<HTMLAnchorElement>('footerDiscord');
  const donate = byId<HTMLAnchorElement>('footerDonate');
  if (discord) discord.href = COMMUNITY_DISCORD_URL;
  if (donate) donate.href = DONATION_URL;
}
