// Public profiles, the badges that admins and moderators give by hand, and the members' pictures
// by address.
import type { Feature } from '../feature.ts';
import { checkId } from '../fields.ts';
import { fail, textParam, type Router } from '../http.ts';
import type { Settings } from '../settings.ts';
import type { Sql } from '../store/sql.ts';
import { memberOf, requireMember } from '../accounts/sessions.ts';
import { canManageBadges, findUserById, type UserRow } from '../accounts/users.ts';
import { pictureAddress } from '../accounts/images.ts';
import { badgesOf, BADGES, isManualBadge } from './badges.ts';
import { registerPictures } from './pictures.ts';
import { giveBadge, givenBadges, profilesMigrations, profilesPostgresMigrations, publicMessageCount, takeBadge } from './store.ts';

export interface ProfilesOptions {
  /** Public messages a member wrote; by default the count that the chat keeps. */
  messageCount?: (userId: number) => number | Promise<number>;
}

/**
 * The chosen username wins. The Discord name counts only while an account is linked and it is more
 * than spaces. Otherwise the id is padded to at least four digits: 7 gives "Nemir #0007", and
 * 12345 stays whole.
 */
export function displayName(user: Pick<UserRow, 'id' | 'username' | 'discord_id' | 'discord_display_name'>): string {
  if (user.username) return user.username;
  if (user.discord_id && user.discord_display_name.trim()) return user.discord_display_name.trim();
  return `Nemir #${String(user.id).padStart(4, '0')}`;
}

/**
 * `viewer` affects only `canManageBadges`, and is null when nobody is signed in. `joinedAt` is
 * `created_at` divided by 1000 and rounded down, so 1700000000999 becomes 1700000000.
 */
async function profileRecord(db: Sql, settings: Settings, user: UserRow, viewer: UserRow | null, messageCount: number) {
  const linked = Boolean(user.discord_id);
  const profile: Record<string, unknown> = {
    id: user.id,
    displayName: displayName(user),
    avatar: pictureAddress('avatar', user.id, user.avatar),
    banner: pictureAddress('banner', user.id, user.banner),
    decorationAsset: linked && user.discord_show_decoration === 1 ? user.discord_decoration : '',
    joinedAt: Math.floor(user.created_at / 1000),
    messageCount,
    badges: badgesOf(user, await givenBadges(db, user.id), settings),
    canManageBadges: canManageBadges(viewer, settings),
    discordLinked: linked,
  };
  // The key is left out when no username is set, so `displayName` alone cannot be mistaken for
  // one.
  if (user.username) profile.username = user.username;
  return profile;
}

function memberId(raw: unknown): number {
  return checkId(raw, () => fail(400, 'Identifiant de membre invalide.'));
}

function registerProfiles(api: Router, db: Sql, settings: Settings, options: ProfilesOptions): void {
  // Both routes look members up here, so an unverified account gets the same 404 as an unknown id
  // and can neither be shown nor be given a badge.
  const publicMember = async (id: number) => {
    const user = await findUserById(db, id);
    if (!user || !user.verified) fail(404, 'Profil introuvable.');
    return user;
  };

  api.get('/api/profile', async (ctx) => {
    const user = await publicMember(memberId(textParam(ctx.query, 'id', 20)));
    const viewer = (await memberOf(db, ctx))?.user ?? null;
    // `??` falls back to the stored count only when the option is absent or yields nothing at
    // once; a count of 0 from it is kept.
    const messageCount = await (options.messageCount?.(user.id) ?? publicMessageCount(db, user.id));
    return { body: { profile: await profileRecord(db, settings, user, viewer, messageCount) } };
  });

  api.post('/api/profile-badge', async (ctx) => {
    const { user: viewer } = await requireMember(db, ctx);
    // The right is checked before the body is read, so a member without it gets 403 whatever id or
    // badge was sent.
    if (!canManageBadges(viewer, settings)) fail(403, 'Seuls les administrateurs et les modérateurs peuvent gérer les badges.');
    const { userId, badge, enabled } = ctx.body;
    if (typeof userId !== 'number') fail(400, 'Identifiant de membre invalide.');
    const user = await publicMember(memberId(userId));
    // Founder and moderator are refused here, because `badgesOf` derives them from the member's
    // roles.
    if (!isManualBadge(badge)) fail(400, 'Ce badge ne peut pas être attribué à la main.');
    // Only a real boolean passes: the string "false" would be truthy below and give the badge.
    if (typeof enabled !== 'boolean') fail(400, 'Champ « enabled » invalide.');
    if (enabled) {
      // The Discord link is required only for giving, so the badge can still be taken back once
      // the account is unlinked.
      if (badge === 'friend' && !user.discord_id) fail(400, `Le badge « ${BADGES.friend.label} » demande un compte Discord lié.`);
      await giveBadge(db, user.id, badge, viewer.id, Date.now());
    } else {
      await takeBadge(db, user.id, badge);
    }
    // The given badges are read again after the write, so the answer carries the stored state
    // along with the role badges.
    return { body: { ok: true, badges: badgesOf(user, await givenBadges(db, user.id), settings) } };
  });
}

export function profilesFeature(options: ProfilesOptions = {}): Feature {
  return {
    name: 'profiles',
    migrations: profilesMigrations,
    postgresMigrations: profilesPostgresMigrations,
    register(api, { store, settings }) {
      registerProfiles(api, store, settings, options);
      registerPictures(api, store, memberId);
    },
  };
}
