/*
 * Exercises the registration screen from typed text to marks, messages, requests and navigation,
 * against a harness platform instead of a real one. The form and match tests drive a screen built
 * directly and read back what it shows after each change. The signup tests instead push the screen
 * onto the navigation stack, because a reply can pop it, and they register the service's reply
 * before submitting. Work started by a submission finishes only once the platform has been run
 * until idle, so expectations about requests, alerts or the stack come after that.
 */
import { describe, expect, it } from 'vitest';
import { REGISTER_FIELDS, type RegisterFieldName } from './register.form';
import { REGISTER_DISPLAY, RegisterPage } from './register.page';
import { harnessApp } from '../page-context.test-support';

/**
 * Passes every field rule and the password match, so a test can spread it and override one field,
 * knowing that any failure comes from that override.
 */
const VALID: Record<RegisterFieldName, string> = {
  fullname: 'Ann Lee',
  phone: '0201234567',
  email: 'ann@example.org',
  password: 'secret1',
  confirm_password: 'secret1',
};

/**
 * The factory given to `harnessApp` serves screens opened through navigation. The `page` built
 * here is a separate instance that is not on the stack, so it suits tests that don't depend on
 * navigation.
 */
function setup() {
  const app = harnessApp({ RegisterPage: (ctx) => new RegisterPage(ctx) });
  const page = new RegisterPage(app.context());
  return { ...app, page };
}

function fill(page: RegisterPage, values: Partial<Record<RegisterFieldName, string>> = VALID) {
  // Goes through `setField`, as typing does, so each filled field also becomes edited and shows
  // its mark. Fields are set in the object's key order.
  for (const [name, text] of Object.entries(values)) page.setField(name as RegisterFieldName, text);
}

/** What one field shows: its mark and its message. */
const shows = (page: RegisterPage, name: RegisterFieldName) => [page.mark(name), page.message(name)];

describe('RegisterPage form', () => {
  it('keeps definition order apart from display order', () => {
    expect(Object.keys(setup().page.registerForm.controls)).toEqual(['fullname', 'phone', 'email', 'password', 'confirm_password']);
    expect(REGISTER_DISPLAY.map((field) => field.name)).toEqual(['fullname', 'email', 'phone', 'password', 'confirm_password']);
  });

  // The hyphen in "Ann-Marie" is outside the letters and spaces the name pattern allows, while
  // "Ann Marie" passes. `edited` stays true once set, which is why the emptied field shows an
  // error instead of going back to 'none'.
  it('shows nothing before an edit, and follows validity once a field is edited', () => {
    const { page } = setup();
    expect(REGISTER_FIELDS.map((name) => page.mark(name))).toEqual(['none', 'none', 'none', 'none', 'none']);
    page.setField('fullname', 'Ann-Marie');
    expect(shows(page, 'fullname')).toEqual(['error', 'Please enter a valid name.']);
    expect(page.mark('phone')).toBe('none');
    page.setField('fullname', 'Ann Marie');
    expect(shows(page, 'fullname')).toEqual(['check', undefined]);
    // Emptied again: still revealed, now failing the first rule.
    page.setField('fullname', '');
    expect(shows(page, 'fullname')).toEqual(['error', 'Please enter a valid name.']);
  });

  // `signup` sets `submitAttempt` before it checks validity, so untouched fields are revealed even
  // though nothing is sent. The e-mail shows no message because its text is tied to the format
  // error and an empty field fails `required`; the password has no message at all. The
  // confirmation shows its mismatch text for any error of its own, here for being empty.
  it('reveals every field on submitting the untouched form and sends nothing', async () => {
    const { page, platform } = setup();
    expect(page.fillNotice).toBeUndefined();
    page.signup();
    await platform.runUntilIdle();
    expect(page.submitAttempt).toBe(true);
    expect(page.fillNotice).toBe('Please fill out all details accurately.');
    expect(REGISTER_FIELDS.map((name) => shows(page, name))).toEqual([
      ['error', 'Please enter a valid name.'],
      ['error', 'Please enter a valid phone.'],
      ['error', undefined],
      ['error', undefined],
      ['error', 'Password do not match!'],
    ]);
    expect(platform.http.requests).toEqual([]);
  });

  // Field, text, and whether the field's own rules accept it. The lengths sit on both sides of
  // each limit: 30 and 31 for the name, 11 and 12 for the phone, 4, 5, 45 and 46 for the password.
  // Blanks count as text, since `required` rejects only the empty string, so three spaces pass as
  // a name.
  const rows: Array<[RegisterFieldName, string, boolean]> = [
    ['fullname', 'a'.repeat(30), true],
    ['fullname', 'a'.repeat(31), false],
    ['fullname', "O'Neil", false],
    ['fullname', 'José', false],
    ['fullname', '   ', true],
    ['phone', '123456789', true],
    ['phone', '12345678901', true],
    ['phone', '123456789012', false],
    ['phone', '7', true],
    ['phone', '0', true],
    ['phone', '0044207946', true],
    ['phone', '+4420794601', false],
    ['phone', '020 7946', false],
    ['phone', '020-7946', false],
    ['phone', '١٢٣', false],
    ['password', 'abcd', false],
    ['password', 'abcde', true],
    ['password', 'a'.repeat(45), true],
    ['password', 'a'.repeat(46), false],
    ['password', '     ', true],
    // Lengths count UTF-16 code units: each of these emoji is two.
    ['password', '\u{1F600}'.repeat(3), true],
    ['password', '\u{1F600}'.repeat(23), false],
  ];
  it.each(rows)('%s %j valid: %s', (name, text, valid) => {
    const { page } = setup();
    page.setField(name, text);
    expect(page.mark(name)).toBe(valid ? 'check' : 'error');
  });

  it.each([
    ['jane.doe@example.io', 'check', undefined],
    ['jane+x.doe@example.io', 'check', undefined],
    ['a@[999.0.0.1]', 'check', undefined],
    ['"jane doe"@example.io', 'check', undefined],
    ['jane..doe@example.io', 'error', 'Please enter a valid Email Address.'],
    ['jane@example.i0', 'error', 'Please enter a valid Email Address.'],
    ['jane@localhost', 'error', 'Please enter a valid Email Address.'],
    ['jane@example.io.', 'error', 'Please enter a valid Email Address.'],
    ['jane@example.i', 'error', 'Please enter a valid Email Address.'],
    ['jane.example.io', 'error', 'Please enter a valid Email Address.'],
    ['ab', 'error', 'Please enter a valid Email Address.'],
    // Well formed, 28 characters: over the maximum of 25, which alone carries no message.
    ['jane.doe.smiths@example.info', 'error', undefined],
    ['a'.repeat(12) + '@example.info', 'check', undefined],
    // 20 code points each, but 26 and 25 code units: one over the maximum, one at it.
    ['\u{1F600}'.repeat(6) + 'j@example.info', 'error', undefined],
    ['\u{1F600}'.repeat(5) + 'jo@example.info', 'check', undefined],
  ])('e-mail %j shows %s and %j', (text, mark, message) => {
    const { page } = setup();
    page.setField('email', text);
    expect(shows(page, 'email')).toEqual([mark, message]);
  });
});

describe('RegisterPage password match', () => {
  it('marks the confirmation while both are filled and differ, and clears it on fixing the confirmation', () => {
    const { page } = setup();
    fill(page, { ...VALID, confirm_password: 'secret2' });
    expect(shows(page, 'confirm_password')).toEqual(['error', 'Password do not match!']);
    expect(page.registerForm.valid).toBe(false);
    page.setField('confirm_password', 'secret1');
    expect(shows(page, 'confirm_password')).toEqual(['check', undefined]);
    expect(page.registerForm.valid).toBe(true);
  });

  it('marks the confirmation when the password changes after it, and withdraws the mark when the password alone comes to match', () => {
    const { page } = setup();
    // With the password still empty there is nothing to compare, so the confirmation is judged by
    // its own `required` rule and gets a check.
    page.setField('confirm_password', 'secret1');
    expect(page.mark('confirm_password')).toBe('check');
    page.setField('password', 'secret');
    expect(shows(page, 'confirm_password')).toEqual(['error', 'Password do not match!']);
    page.setField('password', 'secret1');
    expect(page.mark('confirm_password')).toBe('check');
    page.setField('password', 'other12');
    page.setField('password', '');
    // An empty password ends the comparison; the confirmation holds its own text, so it is valid again.
    expect(page.mark('confirm_password')).toBe('check');
    expect(page.mark('password')).toBe('error');
  });

  it('compares case', () => {
    const { page } = setup();
    fill(page, { ...VALID, confirm_password: 'Secret1' });
    // The mismatch is read from the form-level error set, apart from the mark it puts on the
    // confirmation field.
    expect(page.registerForm.errors).toEqual({ pw_mismatch: true });
  });
});

describe('RegisterPage signup', () => {
  // The parameter type is taken from the harness's own `reply` method, so the canned replies here
  // follow its signature.
  async function submitValid(reply: Parameters<ReturnType<typeof setup>['platform']['http']['reply']>[1]) {
    const app = setup();
    app.platform.nav.setRoot('HomePage');
    app.platform.nav.push('RegisterPage');
    await app.platform.runUntilIdle();
    // Replaces the page from `setup` with the instance navigation created. `onReply` pops by
    // passing the screen itself, so the submitting page has to be the one on the stack.
    const page = app.platform.topScreen<RegisterPage>();
    app.platform.http.reply('/mobileapi.php', reply);
    fill(page);
    page.signup();
    await app.platform.runUntilIdle();
    return { ...app, page };
  }

  // The phone goes before the e-mail here, although the screen displays them the other way round.
  it('sends the five texts in definition order to the register action', async () => {
    const { platform } = await submitValid({ status: 200, body: '{"message":"registered"}' });
    expect(platform.http.requests).toEqual([
      {
        url: 'https://scan.test/mobileapi.php?action=register',
        parts: [
          ['fullname', 'Ann Lee'],
          ['phone', '0201234567'],
          ['email', 'ann@example.org'],
          ['password', 'secret1'],
          ['confirm_password', 'secret1'],
        ],
      },
    ]);
  });

  it('alerts on a taken address and stays with its texts', async () => {
    const { platform, page } = await submitValid({ status: 200, body: '{"message":"email already exists"}' });
    expect(platform.alerts.summary()).toEqual([['Register Error', 'Email Already Exists', ['OK']]]);
    expect(platform.stackPages).toEqual(['HomePage', 'RegisterPage']);
    expect(page.registerForm.controls.email.value).toBe('ann@example.org');
  });

  // Only the exact lower-case text counts as a taken address, so a capital E is treated as
  // success. `JSON.parse` makes `__proto__` an ordinary own key, so the message nested under it is
  // not a field of the reply itself.
  it.each([
    ['another message', '{"message":"Email already exists"}'],
    ['no message', '{}'],
    ['a JSON value that is no object', 'null'],
    ['an inherited name only', '{"__proto__":{"message":"email already exists"}}'],
  ])('pops the screen on %s', async (_, body) => {
    const { platform } = await submitValid({ status: 200, body });
    expect(platform.alerts.presented).toEqual([]);
    expect(platform.stackPages).toEqual(['HomePage']);
  });

  it.each([
    ['an error status', { status: 500, body: '{}' }],
    ['a reply that is not JSON', { status: 200, body: 'oops' }],
    ['no connection', { noReply: 'offline' }],
  ] as const)('logs %s only and stays', async (_, reply) => {
    const { platform } = await submitValid(reply);
    expect(platform.alerts.presented).toEqual([]);
    expect(platform.stackPages).toEqual(['HomePage', 'RegisterPage']);
    expect(platform.log.lines).toHaveLength(1);
    expect(platform.log.lines[0]).toMatch(/^RegisterPage.signup: Error /);
    // The log line describes the failure and must not carry the typed password.
    expect(platform.log.lines[0]).not.toContain('secret1');
  });

  it('sends one request per submission and handles replies after the screen is gone', async () => {
    const { platform, page } = await submitValid({ status: 200, body: '{}' });
    // The helper's submission has already popped the screen. The form is still valid, so this call
    // sends a second request, and the stack must keep HomePage.
    page.signup();
    await platform.runUntilIdle();
    expect(platform.http.requests).toHaveLength(2);
    expect(platform.stackPages).toEqual(['HomePage']);
  });
});
