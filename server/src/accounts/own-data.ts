// A member's own data: the file of everything the gateway keeps about them, and the deletion of
// their account, confirmed like any other change that cannot be undone.
import type { ServerResponse } from 'node:http';
import { fail, isApiError, type Router } from '../http.ts';
import type { Database, Param } from '../store/sql.ts';
import type { Accounts } from './context.ts';
import { checkPassword } from './password-check.ts';
import { accountFacts, deleteMember, presentTables, sectionPage } from './own-data-store.ts';
import { requireSecondFactor } from './second-factor.ts';
import { clearSessionCookie, requireMember } from './sessions.ts';
import { spendConfirmCode } from './store.ts';
import { codeField } from './totp.ts';
import { discordRecord, hasPassword, userRecord, type UserRow } from './users.ts';

/** Rows read and written at a time: a member with a huge history never sits whole in memory. */
export const EXPORT_PAGE = 500;
const CONFIRM_CODE_ATTEMPTS = 5;
const yesNo = (value: boolean) => (value ? 'oui' : 'non');

/** Writes a piece of the file, waiting while the client has not taken the previous ones. */
async function write(res: ServerResponse, text: string): Promise<void> {
  if (res.destroyed) throw new Error('client parti');
  if (res.write(text)) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** The account as the export shows it: each secret named, never given. */
async function accountPart(accounts: Accounts, user: UserRow) {
  const record = userRecord(user, accounts.settings);
  const facts = await accountFacts(accounts.store, user.id);
  return {
    account: {
      id: user.id,
      email: user.email,
      username: record.username,
      createdAt: user.created_at,
      roles: record.roles,
      secrets: {
        'mot de passe défini': yesNo(hasPassword(user)),
        'double authentification par application': yesNo(user.totp_secret !== null),
        'codes de secours inutilisés': facts.unusedBackupCodes,
        note: 'Le mot de passe, la clé de double authentification, les codes de secours et les jetons de session ne sont gardés que sous forme chiffrée ou d’empreinte : ils ne figurent pas dans ce fichier.',
      },
    },
    profile: { avatar: record.avatar, banner: record.banner },
    discord: (({ linked, id, username, displayName }) => ({ linked, id, username, displayName }))(discordRecord(user)),
  };
}

export function registerOwnData(api: Router, accounts: Accounts, database: Database): void {
  const { store: db, limiter, limits, key } = accounts;

  // A suspended member may still take their data and delete their account: both routes take the
  // short session a refused sign-in leaves them.
  api.get('/api/auth/export', async (ctx) => {
    const { user } = await requireMember(db, ctx, { ownData: true });
    try {
      await limiter.hit(`export:account:${user.id}`, limits.exportAccount);
    } catch (error) {
      if (isApiError(error) && error.status === 429) fail(429, 'Vous avez déjà téléchargé vos données plusieurs fois cette heure : réessayez plus tard.', error.headers);
      throw error;
    }
    const now = accounts.now();
    const head = { exportedAt: new Date(now).toISOString(), ...(await accountPart(accounts, user)) };
    const tables = await presentTables(db);
    const { res } = ctx;
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Disposition': `attachment; filename="nemi-mes-donnees-${head.exportedAt.slice(0, 10)}.json"`,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    try {
      await write(res, JSON.stringify(head, null, 1).replace(/\n}$/, ''));
      for (const entry of tables) {
        if (!entry.shown) continue;
        await write(res, `,\n ${JSON.stringify(entry.shown.section)}: [`);
        let after: Param[] | null = null;
        for (let first = true; ; first = false) {
          const rows = await sectionPage(db, entry, user.id, after, EXPORT_PAGE);
          if (rows.length) await write(res, (first ? '\n  ' : ',\n  ') + rows.map((row) => JSON.stringify(row)).join(',\n  '));
          const { key } = entry.shown;
          if (!key || rows.length < EXPORT_PAGE) break;
          const last = rows.at(-1)!;
          after = key.map((column) => last[column] as Param);
        }
        await write(res, '\n ]');
      }
      res.end('\n}\n');
    } catch (error) {
      // Headers are gone: a broken file is all that can be said, and the client sees it cut.
      console.error(`[accounts] export interrompu : ${(error as Error).message}`);
      res.destroy();
    }
  });

  api.post('/api/auth/delete-account', async (ctx) => {
    const { user } = await requireMember(db, ctx, { ownData: true });
    const { password } = ctx.body;
    let secondFactor: unknown = ctx.body.code;
    if (hasPassword(user)) {
      if (typeof password !== 'string' || password === '' || password.length > 512) fail(400, 'Saisissez votre mot de passe pour supprimer votre compte.');
      // Counted with the sign-in's own attempts, so this route is no way round their limit.
      await checkPassword(accounts, `login:account:${user.email}`, user, password, 'Mot de passe incorrect.', 403);
    } else {
      // Without a password, `code` is the code mailed by /api/auth/confirm-code, and the app's code comes as `totpCode`.
      const code = codeField(ctx.body.code);
      secondFactor = ctx.body.totpCode;
      const codeKey = `confirm-code:account:${user.id}`;
      await limiter.hit(codeKey, limits.twoFactorAccount);
      if (!(await spendConfirmCode(db, user.id, key.sign('confirm-code', `${user.id}:${code}`), accounts.now(), CONFIRM_CODE_ATTEMPTS))) {
        fail(403, 'Code de confirmation incorrect ou expiré. Demandez-en un nouveau.');
      }
      await limiter.giveBack(codeKey);
    }
    if (user.totp_secret !== null) {
      if (secondFactor === undefined || secondFactor === null || secondFactor === '') fail(403, 'Saisissez aussi le code de double authentification.');
      await requireSecondFactor(accounts, { ...user, totp_secret: user.totp_secret }, secondFactor, { status: 403, error: 'Code de double authentification incorrect ou déjà utilisé.' });
    }
    await deleteMember(database, user.id, accounts.now());
    clearSessionCookie(accounts.settings, ctx);
    return { body: { ok: true, message: 'Votre compte a été supprimé.' } };
  });
}
