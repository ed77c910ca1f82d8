import type { MeAnswer, RegisterAnswer, TwoFactorAnswer } from '../../contract/api.ts';
import type { UserRecord } from '../shell/records.ts';

/** Answers of the sign-in endpoints, as far as the page reads them: any of them, any field missing. */
export interface AuthAnswer extends Partial<Omit<MeAnswer, 'user'> & RegisterAnswer & Omit<TwoFactorAnswer, 'requiresTwoFactor'>> {
  user?: UserRecord | null;
  requiresTwoFactor?: boolean;
}

/** The answer's member replaces field `user` and every account display follows (auth's `replaceUser`). */
export type UserReplacer = (user: UserRecord) => void;
