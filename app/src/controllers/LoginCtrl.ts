/*
 * Signs the user in through Facebook and stores the profile as the current user, or lets them go
 * on without it; either way the next screen is 'upload'. A sign-in first asks for the login
 * status, opens the Facebook login only if no usable session exists, then fetches the profile with
 * the access token. One flag covers the whole run, and a failed step is logged and leaves the user
 * here to try again.
 */
import type { Dialogs } from '../platform/Dialogs';
import type { FacebookAuthorization, FacebookLogin } from '../platform/facebook/FacebookLogin';
import type { ScreenRouter } from '../services/navigation/ScreenRouter';
import type { UserService } from '../services/UserService';
import type { CurrentUserRecord } from '../services/userRecords';
import type { ScreenController } from './ScreenController';
import { textsOf } from '../services/i18n/texts';

export const FACEBOOK_STATUS_TEXT = 'Hey There i am using Talvio';
export const FACEBOOK_PERMISSIONS = ['email', 'public_profile'] as const;
export const FACEBOOK_PROFILE_PATH =
  '/me?fields=id,name,email,first_name,last_name,about,gender,birthday,likes';
export const LOGIN_TEXTS = textsOf({
  signingIn: 'registration.signingIn',
  notConfigured: 'registration.facebookNotConfigured',
  unreachable: 'registration.facebookUnreachable',
  profileFailed: 'registration.facebookProfileFailed',
});

/** What the Graph API answers for the profile path; every field may be missing. */
interface FacebookProfile {
  id?: string;
  name?: string;
  email?: string;
  first_name?: string;
  last_name?: string;
  gender?: string;
  birthday?: string;
  work?: unknown;
}

/**
 * Keeps strings only, since the answer's shape is not checked at run time: text('Ann') gives
 * 'Ann', while text(42) or an object gives undefined.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The login screen: Facebook sign-in, or "Passer" straight to the sign pack. */
export class LoginCtrl implements ScreenController {
  /** True while a sign-in is under way, so that a second tap waits for it. */
  signingIn = false;

  constructor(
    private readonly users: UserService,
    private readonly router: ScreenRouter,
    private readonly dialogs: Dialogs,
    private readonly facebook: FacebookLogin,
    private readonly log: (message: string, error: unknown) => void = (m, e) => console.warn(m, e),
  ) {}

  enter(): void {
    this.router.clearHistory();
  }

  SignIn(): void {
    void this.router.go('upload');
  }

  async facebookSignIn(): Promise<void> {
    if (this.signingIn) return;
    if (!this.facebook.configured) {
      await this.dialogs.alert({ text: LOGIN_TEXTS.notConfigured });
      return;
    }
    this.signingIn = true;
    try {
      await this.signIn();
    } finally {
      // Runs on every way out of signIn, early returns and errors included; otherwise one failure
      // would block all later taps.
      this.signingIn = false;
    }
  }

  private async signIn(): Promise<void> {
    let status;
    try {
      status = await this.facebook.getLoginStatus();
    } catch (error) {
      this.log('Facebook : état de connexion inconnu', error);
      void this.dialogs.alert({ text: LOGIN_TEXTS.unreachable });
      return;
    }
    // Both parts are needed: a connected status without an authResponse carries no token for the
    // profile request, so it falls through to a new login.
    if (status.status === 'connected' && status.authResponse) {
      // With an fbid already in the user record the profile is not fetched again, and no loading
      // indicator is shown.
      if (this.users.getUser().fbid) {
        void this.router.go('upload');
        return;
      }
      // The indicator stays up across the call: fetchProfile hides it whether the request succeeds
      // or fails.
      await this.dialogs.showLoading(LOGIN_TEXTS.signingIn);
      await this.fetchProfile(status.authResponse);
      return;
    }

    await this.dialogs.showLoading(LOGIN_TEXTS.signingIn);
    let answer;
    try {
      answer = await this.facebook.login(FACEBOOK_PERMISSIONS);
    } catch (error) {
      // Refused, cancelled or failed alike: the screen stays for another try.
      this.log('Facebook : connexion impossible', error);
      // Joins the failure to the case of an answer without authResponse, so both hide the
      // indicator and end below without an alert.
      answer = null;
    }
    if (!answer?.authResponse) {
      await this.dialogs.hideLoading();
      return;
    }
    await this.fetchProfile(answer.authResponse);
  }

  /**
   * Expects the loading indicator to be showing already. The user record is written only after the
   * profile has arrived, so a failed request leaves the stored user as it was.
   */
  private async fetchProfile(authorization: FacebookAuthorization): Promise<void> {
    let profile: FacebookProfile;
    try {
      profile = await this.facebook.api<FacebookProfile>(FACEBOOK_PROFILE_PATH, authorization.accessToken);
    } catch (error) {
      this.log('Facebook : profil illisible', error);
      await this.dialogs.hideLoading();
      void this.dialogs.alert({ text: LOGIN_TEXTS.profileFailed });
      return;
    }
    // The authorization's userID stands in when the profile has no id or one that is not a string:
    // an id of 7 becomes undefined and userID is used.
    const fbid = text(profile.id) ?? authorization.userID;
    const user: CurrentUserRecord = {
      fbid,
      name: text(profile.name),
      email: text(profile.email),
      first_name: text(profile.first_name),
      last_name: text(profile.last_name),
      gender: text(profile.gender),
      birthday: text(profile.birthday),
      workAt: text(profile.work),
      status: FACEBOOK_STATUS_TEXT,
      avatar: this.facebook.pictureAddress(authorization.userID),
    };
    // Stored before moving on, and with an fbid, the field signIn looks at to decide whether the
    // profile is still needed.
    this.users.setUser(user);
    await this.dialogs.hideLoading();
    void this.router.go('upload');
  }
}
