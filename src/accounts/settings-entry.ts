// The account settings' own script, loaded the first time the account view opens: it binds the
// forms (the password change's included), then brings them in line with the member.
import { $ } from '../shell/dom.ts';
import { provideFeature } from '../shell/features.ts';
import { showToast } from '../shell/toast.ts';
import { forgetMember, replaceUser } from './auth.ts';
import { bindDevices, loadDevices } from './devices.ts';
import { bindProfileImages } from './images.ts';
import { bindOwnData, OWN_DATA_TEXTS } from './own-data.ts';
import { bindPasswordChange } from './password-change.ts';
import { ACCOUNT_SETTINGS_FEATURE, accountSettingsReady, type AccountSettingsFeature } from './settings-feature.ts';
import { bindTwoFactor, renderTwoFactorPanel } from './two-factor.ts';
import { bindUsernameForm, syncUsernameEditor } from './username.ts';

function refresh(): void {
  renderTwoFactorPanel();
  syncUsernameEditor();
  accountSettingsReady();
}

bindDevices();
bindTwoFactor(replaceUser);
bindUsernameForm(replaceUser);
bindProfileImages(replaceUser);
bindPasswordChange(replaceUser);
// The gateway has ended every session: the page signs out without asking it again.
bindOwnData(() => {
  forgetMember();
  showToast(OWN_DATA_TEXTS.deleted);
});
provideFeature<AccountSettingsFeature>(ACCOUNT_SETTINGS_FEATURE, { refresh, loadDevices });
refresh();
if ($('[data-account-panel="devices"].active')) void loadDevices();
