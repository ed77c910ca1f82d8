// The forgotten-password steps' own script, fetched the first time one of them opens.
import { provideFeature } from '../shell/features.ts';
import { bindPasswordRecovery, recovery } from './password.ts';
import { PASSWORD_RECOVERY_FEATURE, type PasswordRecoveryFeature } from './password-feature.ts';

bindPasswordRecovery();
provideFeature<PasswordRecoveryFeature>(PASSWORD_RECOVERY_FEATURE, recovery);
