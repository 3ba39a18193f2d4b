import { describe, expect, it } from 'vitest';
import { CONTACT_TEXTS, ContactCtrl } from '../../src/controllers/ContactCtrl';
import { VERIFY_CODE_TEXTS, VerifyCodeCtrl } from '../../src/controllers/VerifyCodeCtrl';
import { SYNC_TEXTS } from '../../src/services/contacts/ContactsSync';
import { createNumberMovedView, NumberMoved } from '../../src/services/registration/numberMoved';
import { VERIFICATION_TEXTS } from '../../src/services/registration/phoneVerification';
import type { CurrentUserRecord } from '../../src/services/userRecords';
import { until } from '../support/until';
import { lastSmsCode, smsSentTo } from '../support/verifiedDevice';
import {
  registeredUser,
  clock,
  mobileContact,
  national,
  newNumber,
  newPhone,
  unreachableAccounts,
  useContactsSystem,
  type Phone,
  type PhoneOptions,
  realtimeAddress,
} from '../support/contactsSystem';

useContactsSystem();

/**
 * The user is stored before the controller is built and entered, because the screen takes the
 * profile as it stands when it opens.
 */
function contactScreen(options: PhoneOptions & { user?: CurrentUserRecord } = {}) {
  const phone = newPhone(options);
  if (options.user) phone.users.setUser(options.user);
  const ctrl = new ContactCtrl(phone);
  ctrl.enter();
  return { phone, ctrl };
}

/** The code screen as "Vérifier" opens it: built and entered on the router's parameters. */
function codeScreen(phone: Phone) {
  // Checked first, so a refused request fails here with the screen's name rather than later on
  // missing route parameters.
  expect(phone.router.current()).toBe('verify-code');
  const ctrl = new VerifyCodeCtrl({ ...phone, clock });
  ctrl.enter();
  return ctrl;
}

/** "Vérifier" with `number` typed, up to the code screen. */
async function upToCode(options: PhoneOptions & { user?: CurrentUserRecord; number?: string } = {}) {
  // A new number for each call keeps the tests apart: the wait between codes and the count of
  // messages both go by number.
  const me = options.number ?? newNumber();
  const { phone, ctrl: numberScreen } = contactScreen(options);
  numberScreen.setNumber(national(me), 'tn');
  await numberScreen.verifyContact();
  return { me, phone, numberScreen, codeCtrl: codeScreen(phone) };
}

/** Types the code the SMS carried, as the phone's keyboard may write it. */
async function typeReceivedCode(ctrl: VerifyCodeCtrl, me: string) {
  const code = await lastSmsCode(realtimeAddress, me);
  expect(code).toMatch(/^\d{6}$/);
  // The space makes "123456" arrive as "123 456"; the next check proves setCode drops it, since
  // the code must equal the six digits sent.
  ctrl.setCode(`${code!.slice(0, 3)} ${code!.slice(3)}`);
  expect(ctrl.code).toBe(code);
  return code!;
}

const outboxSize = async (id: string) => (await smsSentTo(realtimeAddress, id)).length;

/** Another user, registered from their own phone. */
async function registered(id: string, name: string, status?: string) {
  await registeredUser({ _id: id, phone: id, name, status });
}

/** The login id as it was when the chat list was asked for. */
function loginIdAtChatList(phone: Phone): () => unknown {
  // The starting value 'never' cannot be mistaken for a login id, so a test also fails when the
  // chat list was never opened.
  let seen: unknown = 'never';
  // Bound to the router because the replacement below calls it as a plain function, which would
  // otherwise lose its this.
  const go = phone.router.go.bind(phone.router);
  phone.router.go = (id, params) => {
    // Read before the real go runs, so the value is the one in place when navigation was asked
    // for. An id stored only afterwards would show up as missing.
    if (id === 'tab.chats') seen = phone.users.getLoginUser();
    return go(id, params);
  };
  return () => seen;
}

const alerts = (phone: Phone) =>
  phone.dialogs.shown.flatMap((dialog) => (dialog.kind === 'alert' ? [dialog.options.text] : []));

describe('phone number field', () => {
  // The country only matters for national forms: "06 12 34 56 78" in fr loses its leading 0 and
  // becomes +33612345678, while "+216 98-123-456" keeps its own prefix although the field says fr.
  // "1234" still yields +2161234 but is not valid, and "abc" counts as filled with an empty
  // number.
  it.each([
    { typed: '', country: 'tn', filled: false, number: '', valid: false },
    { typed: '20 123 456', country: 'tn', filled: true, number: '+21620123456', valid: true },
    { typed: '06 12 34 56 78', country: 'fr', filled: true, number: '+33612345678', valid: true },
    { typed: '+216 98-123-456', country: 'fr', filled: true, number: '+21698123456', valid: true },
    { typed: '1234', country: 'tn', filled: true, number: '+2161234', valid: false },
    { typed: 'abc', country: 'tn', filled: true, number: '', valid: false },
  ])('"$typed" in $country gives "$number"', ({ typed, country, filled, number, valid }) => {
    const { ctrl } = contactScreen();
    ctrl.setNumber(typed, country);
    // canVerify follows filled, not valid: the button works on an impossible number so that
    // verifyContact can say what is wrong with it.
    expect({
      filled: ctrl.filled,
      number: ctrl.number,
      valid: ctrl.valid,
      canVerify: ctrl.canVerify,
    }).toEqual({
      filled,
      number,
      valid,
      canVerify: filled,
    });
  });

  it('refuses a number that cannot be one before anything is sent', async () => {
    const { phone, ctrl } = contactScreen();
    ctrl.setNumber('1234', 'tn');
    await ctrl.verifyContact();
    expect(alerts(phone)).toEqual([CONTACT_TEXTS.invalidNumber]);
    // The indicator goes up when a code is requested, so its absence shows the number was refused
    // before that step.
    expect(phone.dialogs.shown.some((dialog) => dialog.kind === 'loading')).toBe(false);
    expect(phone.users.isRegistered()).toBe(false);
  });
});

describe('registration from the phone number screen', () => {
  it('sends a code, registers only once it is confirmed, marks registered contacts and opens the chat list', async () => {
    const [me, friend, stranger] = [newNumber(), newNumber(), newNumber()];
    await registered(friend, 'Amel (son propre nom)', 'Disponible');
    // The friend is listed in national form and the stranger in international form; both must end
    // up under their international number as _id.
    const { phone, ctrl } = contactScreen({
      addressBook: [
        mobileContact('Maman', national(friend)),
        mobileContact('Karim', stranger),
        mobileContact('Moi', me),
      ],
    });
    // Wraps the router now, since the chat list is opened inside confirm and the order of storing
    // and navigating cannot be seen afterwards.
    const loginId = loginIdAtChatList(phone);
    expect(phone.router.calls).toEqual(['clearHistory']);

    // The field shows France: the country code and country stay Tunisia's.
    ctrl.setNumber(me, 'fr');
    await ctrl.verifyContact();
    expect(phone.router.visits).toEqual([{ id: 'verify-code', params: { phone: me } }]);
    expect(phone.dialogs.shown).toEqual([
      { kind: 'loading', text: CONTACT_TEXTS.sendingCode },
      { kind: 'hideLoading' },
    ]);
    expect(phone.kv.getItem('countryCode')).toBe('+216');
    // Asking for a code must leave no trace of an account: neither a registered user nor contacts
    // exist until the code is confirmed.
    expect(phone.users.isRegistered()).toBe(false);
    expect(await phone.contacts.allContacts()).toEqual([]);

    const code = codeScreen(phone);
    expect(code.phone).toBe(me);
    expect(code.shownPhone).toBe(`+216 ${national(me)}`);
    expect(code.canConfirm).toBe(false);
    await typeReceivedCode(code, me);
    await code.confirm();

    expect(phone.router.current()).toBe('tab.chats');
    expect(loginId()).toBe(me);
    expect(phone.kv.getItem('verifiedPhone')).toBe(me);
    const document = phone.users.getUser();
    // The exact key list matters: this user has no profile, so no empty name, status or avatar may
    // be written in the document.
    expect(Object.keys(document).sort()).toEqual(['_id', '_rev', 'country', 'phone']);
    expect(document).toMatchObject({ _id: me, phone: me, country: 'Tunisia' });
    // slice(2) skips the two entries left by the code request. The second loading text follows the
    // first without a hide between them, and one hideLoading closes the indicator at the end.
    expect(phone.dialogs.shown.slice(2)).toEqual([
      { kind: 'loading', text: VERIFY_CODE_TEXTS.confirming },
      { kind: 'loading', text: VERIFY_CODE_TEXTS.registering },
      { kind: 'hideLoading' },
    ]);
    // Cleared by the contacts tab once it has rebuilt its list.
    expect(phone.state.isLoadUpdateSpinner).toBe(true);

    const stored = await phone.contacts.allContacts();
    const byId = new Map(stored.map((record) => [record._id, record]));
    // The name comes from the address book and not from the friend's own registration, while the
    // status comes from the friend's account.
    expect(byId.get(friend)).toMatchObject({ name: 'Maman', isUser: '1', status: 'Disponible' });
    expect(byId.get(stranger)).toMatchObject({ name: 'Karim', isUser: '0' });
    // The user's own number is a contact like any other.
    expect(byId.get(me)).toMatchObject({ name: 'Moi', isUser: '1' });
    // The device proved the number: the realtime server took the announcement.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Read after a short pause because confirm does not wait for the announcement; a refusal would
    // only raise its alert once navigation is over.
    expect(alerts(phone)).toEqual([]);
  });

  it('registers the Facebook profile the screen opened with, and keeps what an earlier registration stored', async () => {
    const me = newNumber();
    // Gives the number an existing document, whose name and status must survive the registration
    // below.
    await registered(me, 'Nom déjà choisi', 'Statut déjà choisi');
    const facebook: CurrentUserRecord = {
      fbid: '1001',
      name: 'Amel Facebook',
      email: 'amel@example.org',
      gender: 'female',
      status: 'Hey There i am using Talvio',
      avatar: 'https://graph.example/1001/picture?type=large',
      birthday: '01/02/1990',
    };
    const { phone, ctrl } = contactScreen({ user: facebook });
    // A change after the screen opened is not taken.
    phone.users.setUser({ ...facebook, email: 'autre@example.org' });
    ctrl.setNumber(national(me), 'tn');
    await ctrl.verifyContact();
    const code = codeScreen(phone);
    await typeReceivedCode(code, me);
    await code.confirm();

    expect(phone.state.userDetails).toEqual({
      _id: me,
      phone: me,
      name: 'Amel Facebook',
      email: 'amel@example.org',
      fbid: '1001',
      country: 'Tunisia',
      avatar: 'https://graph.example/1001/picture?type=large',
      gender: 'female',
      status: 'Hey There i am using Talvio',
    });
    expect(phone.users.getUser()).toMatchObject({
      name: 'Nom déjà choisi',
      status: 'Statut déjà choisi',
      email: 'amel@example.org',
      fbid: '1001',
    });
  });

  it('takes the number from a phone that proved it before: the new phone registers, the old one is refused', async () => {
    const me = newNumber();
    const old = newPhone();
    expect(await old.verification.requestCode(me)).toEqual({ ok: true });
    expect(await old.verification.confirmCode(me, (await lastSmsCode(realtimeAddress, me))!)).toEqual({
      ok: true,
    });
    // Establishes that the old phone is accepted first, so the false at the end can only come from
    // the new phone's proof.
    expect(await old.realtime.announce(me)).toBe(true);

    // The server sends one number a code every 30 s at most.
    clock.advance(30_000);
    const { phone, codeCtrl } = await upToCode({ number: me });
    await typeReceivedCode(codeCtrl, me);
    await codeCtrl.confirm();
    expect(phone.router.current()).toBe('tab.chats');
    expect(phone.users.getLoginUser()).toBe(me);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alerts(phone)).toEqual([]);
    expect(await old.realtime.announce(me)).toBe(false);
  });

  it('stays on the code screen, indicator hidden, when the accounts database does not answer, and retries without a new code', async () => {
    // Only the accounts address is unreachable. The realtime server still sends and confirms the
    // code, so the failure falls between proof and registration.
    const { me, phone, numberScreen, codeCtrl } = await upToCode({
      serverAddress: await unreachableAccounts(),
      addressBook: [mobileContact('Karim', newNumber())],
    });
    await typeReceivedCode(codeCtrl, me);
    await codeCtrl.confirm();

    expect(phone.router.current()).toBe('verify-code');
    expect(phone.users.isRegistered()).toBe(false);
    // The last entry is the alert, so the one before it must be the hide: an indicator left up
    // would cover the message.
    expect(phone.dialogs.shown.at(-2)).toEqual({ kind: 'hideLoading' });
    expect(alerts(phone)).toEqual([VERIFY_CODE_TEXTS.registrationFailed]);
    // The number is proved: "Continuer" registers again, no code needed.
    expect(codeCtrl.verified).toBe(true);
    // With the field emptied, canConfirm can only be true because the number is already proved.
    // Resending is off for the same reason.
    codeCtrl.setCode('');
    expect(codeCtrl.canConfirm).toBe(true);
    expect(codeCtrl.canResend).toBe(false);
    // Counted after the first confirm, so the later comparisons show that neither the retry nor a
    // second visit sends another message.
    const sent = await outboxSize(me);
    await codeCtrl.confirm();
    expect(alerts(phone)).toEqual([
      VERIFY_CODE_TEXTS.registrationFailed,
      VERIFY_CODE_TEXTS.registrationFailed,
    ]);
    expect(await outboxSize(me)).toBe(sent);

    // Back and "Vérifier" again, 30 s later: the device proved the number, no code is sent.
    clock.advance(30_000);
    numberScreen.enter();
    await numberScreen.verifyContact();
    // The 30 s have passed, so the wait cannot be what holds the code back; the kept proof is.
    expect(await outboxSize(me)).toBe(sent);
    expect(codeScreen(phone).verified).toBe(true);
  });

  it('registers even when the address book refuses to be read, and says how to try again', async () => {
    const { me, phone, codeCtrl } = await upToCode({ addressBook: new Error('accès refusé') });
    await typeReceivedCode(codeCtrl, me);
    await codeCtrl.confirm();

    expect(phone.router.current()).toBe('tab.chats');
    expect(phone.users.getLoginUser()).toBe(me);
    // One alert joins both sentences, and it does not undo the registration: the user is already
    // signed in and on the chat list.
    expect(alerts(phone)).toEqual([`${SYNC_TEXTS.addressBookUnreadable} ${SYNC_TEXTS.retryLater}`]);
  });
});

describe('a number proved since on another device', () => {
  /** A phone registered with a fresh number through the two screens, its announcement taken. */
  async function registeredPhone() {
    const { me, phone, codeCtrl } = await upToCode();
    await typeReceivedCode(codeCtrl, me);
    await codeCtrl.confirm();
    await until(() => phone.realtime.ready, "l'annonce du numéro");
    return { me, phone };
  }

  it('tells the old phone at once, still after a restart, and gives the number back once proved again there', async () => {
    const { me, phone: old } = await registeredPhone();
    expect(old.moved.view.number).toBe('');

    clock.advance(30_000);
    const { phone: fresh, codeCtrl: freshCode } = await upToCode({ number: me });
    await typeReceivedCode(freshCode, me);
    await freshCode.confirm();
    expect(fresh.router.current()).toBe('tab.chats');
    await until(() => old.moved.view.number === me, 'la nouvelle du numéro pris');
    // Sends wait in the outbox instead of going to a server that no longer takes them, and
    // the phone lets go of a connection it has nothing to announce on, without being offline.
    expect(old.realtime.ready).toBe(false);
    await until(() => !old.realtime.connected, 'la connexion lâchée');
    expect(old.realtime.offline).toBe(false);
    expect(old.verification.verifiedPhone()).toBeNull();

    // Restarted, the phone says it before any connection; one that was off
    // when the number moved hears it when its announcement is refused.
    const restarted = new NumberMoved({ ...old, view: createNumberMovedView() });
    restarted.start()();
    expect(restarted.view.number).toBe(me);
    const wasOff = newPhone({ deviceKey: old.deviceKey });
    wasOff.users.setLoginUser(me);
    expect(await wasOff.realtime.announce(me)).toBe(false);
    expect(wasOff.moved.view.number).toBe(me);

    // "Vérifier à nouveau" within 30 s of the new phone's code: the code screen counts down.
    await old.moved.proveAgain();
    expect(old.router.visits.at(-1)).toEqual({ id: 'verify-code', params: { phone: me } });
    expect(old.moved.view.error).toBe('');
    const code = codeScreen(old);
    expect(code.verified).toBe(false);
    expect(code.secondsLeft).toBeGreaterThan(0);
    clock.advance(30_000);
    await code.resend();
    await typeReceivedCode(code, me);
    const shownBefore = old.dialogs.shown.length;
    await code.confirm();

    // Back to the chat list without registering again, connected again and speaking for the number.
    expect(old.router.current()).toBe('tab.chats');
    expect(old.dialogs.shown.slice(shownBefore)).toEqual([
      { kind: 'loading', text: VERIFY_CODE_TEXTS.confirming },
      { kind: 'hideLoading' },
    ]);
    expect(old.moved.view.number).toBe('');
    expect(old.verification.movedNumber()).toBeNull();
    await until(() => old.realtime.ready, 'la reprise du numéro');
    await until(() => fresh.moved.view.number === me, 'la nouvelle au nouveau téléphone');
    expect([...alerts(old), ...alerts(fresh), ...old.failures]).toEqual([]);
  });

  it('shows why no code could be asked, and stays', async () => {
    const me = newNumber();
    const phone = newPhone({ realtimeAddress: await unreachableAccounts() });
    phone.users.setLoginUser(me);
    phone.verification.numberMoved(me);
    phone.stopMoved();
    phone.moved.start();
    await phone.moved.proveAgain();
    expect(phone.moved.view).toEqual({ number: me, busy: false, error: VERIFICATION_TEXTS.unreachable });
    expect(phone.router.visits).toEqual([]);
  });

  it('leaves alone a number the user is not registered with', () => {
    const phone = newPhone();
    phone.users.setLoginUser(newNumber());
    phone.verification.numberMoved(newNumber());
    phone.stopMoved();
    phone.moved.start();
    expect(phone.moved.view.number).toBe('');
  });
});

describe('the code screen', () => {
  it('shows what the server says of a wrong code, asks for six digits before sending, and takes the right one after', async () => {
    const { me, phone, codeCtrl } = await upToCode();
    // The letter is dropped, which leaves "1245": four digits, so confirm stops at the local
    // message.
    codeCtrl.setCode('12a45');
    expect(codeCtrl.code).toBe('1245');
    await codeCtrl.confirm();
    expect(codeCtrl.error).toBe(VERIFY_CODE_TEXTS.incomplete);

    const right = await lastSmsCode(realtimeAddress, me);
    // Picks a wrong code that cannot match by chance: if the code sent were 000000, 111111 is
    // typed instead.
    codeCtrl.setCode(right === '000000' ? '111111' : '000000');
    // Typing again clears the previous error, so the one read after the next confirm belongs to
    // that attempt.
    expect(codeCtrl.error).toBe('');
    await codeCtrl.confirm();
    // Neither empty nor the general failure text, so the message shown must be the one the server
    // answered with.
    expect(codeCtrl.error).not.toBe('');
    expect(codeCtrl.error).not.toBe(VERIFICATION_TEXTS.confirmFailed);
    expect(phone.router.current()).toBe('verify-code');
    expect(phone.kv.getItem('verifiedPhone')).toBeNull();
    expect(phone.users.isRegistered()).toBe(false);
    expect(alerts(phone)).toEqual([]);

    await typeReceivedCode(codeCtrl, me);
    await codeCtrl.confirm();
    expect(phone.router.current()).toBe('tab.chats');
  });

  it('counts down 30 s before "Renvoyer le code", then sends a new code and counts again', async () => {
    const { me, phone, codeCtrl } = await upToCode();
    expect([codeCtrl.secondsLeft, codeCtrl.canResend]).toEqual([30, false]);
    // Called while 30 s remain, it must do nothing: the outbox still holds the single first
    // message.
    await codeCtrl.resend();
    expect(await outboxSize(me)).toBe(1);

    clock.advance(12_000);
    // 30 - 12 leaves 18, and the next 18 s bring it to 0, the point at which canResend turns true.
    expect(codeCtrl.secondsLeft).toBe(18);
    clock.advance(18_000);
    expect([codeCtrl.secondsLeft, codeCtrl.canResend]).toEqual([0, true]);

    // A half-typed code belongs to the old message; the resend must empty the field, as the final
    // check shows.
    codeCtrl.setCode('12');
    await codeCtrl.resend();
    expect(await outboxSize(me)).toBe(2);
    expect(phone.dialogs.shown.some((d) => d.kind === 'toast' && d.text === VERIFY_CODE_TEXTS.resent)).toBe(
      true,
    );
    expect([codeCtrl.code, codeCtrl.secondsLeft, codeCtrl.canResend]).toEqual(['', 30, false]);

    // Leaving the screen stops the countdown.
    codeCtrl.leave();
    clock.advance(5_000);
    // Still 30 after 5 s because secondsLeft only changes on the countdown's own ticks, which
    // leave has stopped.
    expect(codeCtrl.secondsLeft).toBe(30);
  });

  it('goes back to the number kept as typed; the same number again needs no new code, another one does', async () => {
    const { me, phone, numberScreen, codeCtrl } = await upToCode();
    codeCtrl.changeNumber();
    expect(phone.router.calls.at(-1)).toBe('back');
    // Back on the phone number screen: the same instance, the number as it was.
    void phone.router.go('contact-number');
    numberScreen.enter();
    expect(numberScreen.number).toBe(me);

    // The clock has not moved, so a new request would be refused; the code already sent is still
    // usable and the code screen simply opens again.
    await numberScreen.verifyContact();
    expect(await outboxSize(me)).toBe(1);
    expect(phone.router.visits.at(-1)).toEqual({ id: 'verify-code', params: { phone: me } });

    const other = newNumber();
    void phone.router.go('contact-number');
    // The other number gets its code at once although no time has passed, because the wait applies
    // to each number separately.
    numberScreen.setNumber(national(other), 'tn');
    await numberScreen.verifyContact();
    expect(await outboxSize(other)).toBe(1);
    const otherCode = codeScreen(phone);
    expect(otherCode.phone).toBe(other);
    await typeReceivedCode(otherCode, other);
    await otherCode.confirm();
    expect(phone.users.getLoginUser()).toBe(other);
  });

  it('sends back to the phone number screen when opened without a number', () => {
    // Starts directly on the code screen, so the route carries no phone parameter.
    const phone = newPhone({ screen: 'verify-code' });
    const ctrl = new VerifyCodeCtrl({ ...phone, clock });
    ctrl.enter();
    expect(phone.router.current()).toBe('contact-number');
  });
});

describe('asking for a code', () => {
  it('says when the server cannot be reached, or asks to wait when a code was just sent', async () => {
    // Cutting the registeruser ending turns the dead accounts address into a base address the
    // realtime client can use.
    const nowhere = newPhone({ realtimeAddress: (await unreachableAccounts()).replace(/registeruser$/, '') });
    expect(await nowhere.verification.requestCode(newNumber())).toEqual({
      ok: false,
      message: VERIFICATION_TEXTS.unreachable,
    });

    const me = newNumber();
    expect(await newPhone().verification.requestCode(me)).toEqual({ ok: true });
    // A second phone has no memory of the first request, so the refusal has to come from the
    // server, which counts by number.
    const again = newPhone();
    const refused = await again.verification.requestCode(me);
    // Narrows the result type so that message and retryAfterSeconds can be read below, and fails
    // the test if a second code was granted.
    if (refused.ok) throw new Error('un second code aussitôt après le premier');
    expect(refused.retryAfterSeconds).toBeGreaterThan(0);
    // The server's own words.
    expect(refused.message).not.toBe(VERIFICATION_TEXTS.requestFailed);
    // The wait the server gave is the countdown of that phone.
    expect(again.verification.nextRequestAt(me)).toBeGreaterThan(clock.now());
    // No dictionary notice: the screen tells the user itself.
    expect(nowhere.dialogs.shown).toEqual([]);
    expect(again.dialogs.shown).toEqual([]);
  });

  it('shows the refusal on the phone number screen and stays there', async () => {
    const me = newNumber();
    // Another phone uses up the allowance for this number, which makes the screen's own request
    // the refused one.
    await newPhone().verification.requestCode(me);
    const { phone, ctrl } = contactScreen();
    ctrl.setNumber(national(me), 'tn');
    await ctrl.verifyContact();
    expect(phone.router.current()).toBe('contact-number');
    expect(alerts(phone)).toHaveLength(1);
    expect(phone.dialogs.shown.at(-2)).toEqual({ kind: 'hideLoading' });
    // The button must stay usable after a refusal, so the user can try again once the wait is
    // over.
    expect(ctrl.canVerify).toBe(true);
  });
});
