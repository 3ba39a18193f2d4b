/*
 * Drives the login screen's controller through skipping, signing in with Facebook and failing to.
 * A scripted Facebook stands in for the outside service, while the user service is the real one
 * over an in-memory store, so the tests read back the record that was written. Each test describes
 * Facebook's answers in a script, opens the screen with it, then checks the recorded Facebook
 * calls, the router's calls and the dialogs shown. The order of the Facebook calls matters: status
 * first, then login if needed, then the profile.
 */
import { describe, expect, it } from 'vitest';
import {
  FACEBOOK_PROFILE_PATH,
  FACEBOOK_STATUS_TEXT,
  LOGIN_TEXTS,
  LoginCtrl,
} from '../../src/controllers/LoginCtrl';
import {
  graphPictureAddress,
  type FacebookLogin,
  type FacebookLoginStatus,
} from '../../src/platform/facebook/FacebookLogin';
import { createMemoryKeyValueStore } from '../../src/platform/kv/memoryKeyValueStore';
import { UserService } from '../../src/services/UserService';
import { FakeDialogs } from '../support/fakes/FakeDialogs';
import { FakeScreenRouter } from '../support/fakes/FakeScreenRouter';

const AUTH = { userID: '1001', accessToken: 'jeton secret' };
/**
 * `about` is there to be dropped: the record expected after a sign-in has no such key, and
 * `toEqual` would fail if it were kept.
 */
const PROFILE = {
  id: '1001',
  name: 'Amel Ben Ali',
  email: 'amel@example.org',
  first_name: 'Amel',
  last_name: 'Ben Ali',
  gender: 'female',
  birthday: '01/02/1990',
  about: 'pas gardé',
};

/**
 * An `Error` in a field makes the matching call reject; a field left out gives the default, which
 * is configured, not connected and `PROFILE`.
 */
interface FacebookScript {
  configured?: boolean;
  status?: FacebookLoginStatus | Error;
  login?: FacebookLoginStatus | Error;
  profile?: object | Error;
}

/** The Facebook login component as an outside service: it answers what the test says and records the calls. */
function fakeFacebook(script: FacebookScript) {
  const calls: string[] = [];
  // Rejects rather than throws, so a scripted failure reaches the controller as a failed promise,
  // as one from a real asynchronous call would.
  const answer = <T>(value: T | Error | undefined, fallback: T) =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value ?? fallback);
  const facebook: FacebookLogin = {
    configured: script.configured ?? true,
    getLoginStatus: () => {
      calls.push('status');
      return answer(script.status, { status: 'unknown' });
    },
    login: (permissions) => {
      calls.push(`login:${permissions.join(',')}`);
      return answer(script.login, { status: 'unknown' });
    },
    api: <T>(path: string, token: string) => {
      // The token is recorded with the path, so a test can tell that the profile was asked for
      // with the token the login gave.
      calls.push(`api:${path}:${token}`);
      return answer(script.profile, PROFILE) as Promise<T>;
    },
    pictureAddress: (id) => graphPictureAddress('https://graph.example', id),
  };
  return { facebook, calls };
}

/**
 * The screen is already entered when a test gets it, so `router.calls` also holds what entering
 * did: a test that compares the whole list has to count `clearHistory`.
 */
function loginScreen(script: FacebookScript, stored: Record<string, string> = {}) {
  const users = new UserService(createMemoryKeyValueStore(stored));
  const router = new FakeScreenRouter('login');
  const dialogs = new FakeDialogs();
  const { facebook, calls } = fakeFacebook(script);
  const ctrl = new LoginCtrl(users, router, dialogs, facebook, () => {});
  ctrl.enter();
  return { ctrl, users, router, dialogs, calls };
}

const kinds = (dialogs: FakeDialogs) => dialogs.shown.map((dialog) => dialog.kind);

describe('LoginCtrl', () => {
  it('"Passer" goes to the sign pack writing nothing, from a screen that cannot be left backwards', () => {
    const { ctrl, router, users } = loginScreen({});
    ctrl.SignIn();
    expect(router.calls).toEqual(['clearHistory', 'go:upload']);
    expect(users.getUser()).toEqual({});
  });

  it('signs in, fetches the profile and writes the current user record', async () => {
    const { ctrl, router, users, dialogs, calls } = loginScreen({
      login: { status: 'connected', authResponse: AUTH },
    });
    await ctrl.facebookSignIn();
    // The script sets no status, so the first call answers `unknown` and the login has to follow;
    // the token in the last entry is the one from `AUTH`.
    expect(calls).toEqual([
      'status',
      'login:email,public_profile',
      `api:${FACEBOOK_PROFILE_PATH}:jeton secret`,
    ]);
    expect(users.getUser()).toEqual({
      fbid: '1001',
      name: 'Amel Ben Ali',
      email: 'amel@example.org',
      first_name: 'Amel',
      last_name: 'Ben Ali',
      gender: 'female',
      birthday: '01/02/1990',
      status: FACEBOOK_STATUS_TEXT,
      avatar: 'https://graph.example/1001/picture?type=large',
    });
    // One indicator spans both the login and the profile fetch; the exact list also rules out an
    // alert on success.
    expect(dialogs.shown).toEqual([
      { kind: 'loading', text: LOGIN_TEXTS.signingIn },
      { kind: 'hideLoading' },
    ]);
    expect(router.current()).toBe('upload');
  });

  it('goes straight on when already connected with a Facebook id stored, and fetches the profile when none is', async () => {
    const connected = { status: 'connected', authResponse: AUTH };
    // The stored `fbid` equals the connected user's id, so the status call alone is enough and no
    // profile is fetched.
    const known = loginScreen({ status: connected }, { starter_facebook_user: '{"fbid":"1001"}' });
    await known.ctrl.facebookSignIn();
    expect(known.calls).toEqual(['status']);
    expect(known.router.current()).toBe('upload');

    // With nothing stored the profile is needed, but the login call is still skipped because the
    // status is already `connected`.
    const fresh = loginScreen({ status: connected });
    await fresh.ctrl.facebookSignIn();
    expect(fresh.calls).toEqual(['status', `api:${FACEBOOK_PROFILE_PATH}:jeton secret`]);
    expect(fresh.users.getUser().fbid).toBe('1001');
  });

  // The last column lists the alerts expected: a cancelled or failed login stays silent, while a
  // missing profile or an unreachable service is told to the user.
  it.each([
    ['is cancelled', { login: { status: 'unknown' } }, []],
    ['fails', { login: new Error('fermé') }, []],
    [
      'gives no profile',
      { login: { status: 'connected', authResponse: AUTH }, profile: new Error('500') },
      [LOGIN_TEXTS.profileFailed],
    ],
    ['cannot reach Facebook', { status: new Error('hors ligne') }, [LOGIN_TEXTS.unreachable]],
  ])('stays on the screen, no indicator left, when the sign-in %s', async (_case, script, alerts) => {
    const { ctrl, router, users, dialogs } = loginScreen(script as FacebookScript);
    await ctrl.facebookSignIn();
    expect(router.calls).toEqual(['clearHistory']);
    expect(users.getUser()).toEqual({});
    // Every indicator shown is hidden again.
    const shown = kinds(dialogs);
    // Compares the two counts instead of fixing a number, since the rows stop at different stages
    // of the sign-in.
    expect(shown.filter((kind) => kind === 'loading')).toHaveLength(
      shown.filter((kind) => kind === 'hideLoading').length,
    );
    expect(dialogs.shown.flatMap((d) => (d.kind === 'alert' ? [d.options.text] : []))).toEqual(alerts);
    expect(ctrl.signingIn).toBe(false);
  });

  it('says that Facebook sign-in is not set up when the installation has no app id', async () => {
    const { ctrl, router, dialogs, calls } = loginScreen({ configured: false });
    // Not awaited yet: the alert is checked while the sign-in is still pending, so it must be
    // shown before the method first waits for anything. The test then answers it and lets the
    // method finish.
    const signIn = ctrl.facebookSignIn();
    expect(dialogs.shown).toEqual([{ kind: 'alert', options: { text: LOGIN_TEXTS.notConfigured } }]);
    dialogs.answer();
    await signIn;
    expect(calls).toEqual([]);
    expect(router.current()).toBe('login');
  });
});
