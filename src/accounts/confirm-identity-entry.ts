// The identity check's own script, fetched the first time a change asks for it.
import { provideFeature } from '../shell/features.ts';
import { askIdentity } from './confirm-identity.ts';
import { CONFIRM_IDENTITY_FEATURE, type ConfirmIdentityFeature } from './confirm-identity-feature.ts';

provideFeature<ConfirmIdentityFeature>(CONFIRM_IDENTITY_FEATURE, { ask: askIdentity });
