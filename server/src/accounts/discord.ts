// Discord endpoints of a gateway that has no Discord application: each says so plainly.
import { fail, type Router } from '../http.ts';
import type { Accounts } from './context.ts';
import { requireMember } from './sessions.ts';

const NOT_CONFIGURED = 'La liaison Discord n’est pas configurée sur ce serveur.';

export function registerDiscordWithoutApplication(api: Router, accounts: Accounts): void {
  const { db } = accounts;
  // A page navigation: the browser goes back to the page, which reads the outcome.
  api.get('/api/auth/discord-start', () => ({ status: 302, headers: { Location: '/?discord=error' }, body: { error: NOT_CONFIGURED } }));

  api.post('/api/auth/discord-unlink', (ctx) => {
    requireMember(db, ctx);
    fail(503, NOT_CONFIGURED);
  });

  api.post('/api/auth/discord-decoration', (ctx) => {
    requireMember(db, ctx);
    if (typeof ctx.body.enabled !== 'boolean') fail(400, 'Champ « enabled » invalide.');
    fail(503, NOT_CONFIGURED);
  });
}
