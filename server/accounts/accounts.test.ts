import { describe, expect, it } from 'vitest';
import { TEST_SCRYPT } from '../test/helpers.js';
import { invalidSignupFields, type SignupForm } from './fields.js';
import { hashPassword, verifyPassword } from './password.js';
import { LoginThrottle } from './throttle.js';

const valid: SignupForm = { fullname: 'Ada Lovelace', phone: '07700900123', email: 'ada.l@example.org', password: 'secret', confirm_password: 'secret' };

describe('invalidSignupFields', () => {
  it.each<[string, Partial<SignupForm>, string[]]>([
    ['a valid form', {}, []],
    ['a phone with zeros', { phone: '0' }, []],
    ['a phone of 12 digits', { phone: '123456789012' }, ['phone']],
    ['a phone with a plus sign', { phone: '+4477009001' }, ['phone']],
    ['a name of 30 letters', { fullname: 'a'.repeat(30) }, []],
    ['a name of 31 letters', { fullname: 'a'.repeat(31) }, ['fullname']],
    ['a name with a hyphen', { fullname: 'Anne-Marie' }, ['fullname']],
    ['an e-mail of 26 characters', { email: `${'a'.repeat(14)}@example.org` }, ['email']],
    ['an e-mail with two dots in a row', { email: 'a..b@example.org' }, ['email']],
    ['an e-mail with an address literal', { email: 'a@[999.0.0.1]' }, []],
    ['a quoted local part', { email: '"a b"@example.org' }, []],
    ['a final label with a digit', { email: 'a@example.or9' }, ['email']],
    ['a password of 4 characters', { password: 'abcd', confirm_password: 'abcd' }, ['password']],
    ['a confirmation that differs', { confirm_password: 'Secret' }, ['confirm_password']],
    ['everything empty', { fullname: '', phone: '', email: '', password: '', confirm_password: '' }, ['fullname', 'phone', 'email', 'password', 'confirm_password']],
  ])('%s', (_case, change, invalid) => {
    expect(invalidSignupFields({ ...valid, ...change })).toEqual(invalid);
  });
});

describe('passwords', () => {
  it('verifies only the right password, and never a malformed hash', async () => {
    const hash = await hashPassword('correct horse', TEST_SCRYPT);
    expect(hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct horsE', hash)).toBe(false);
    expect(await verifyPassword('correct horse', 'plain')).toBe(false);
  });
});

describe('LoginThrottle', () => {
  it('lets five failures through, then backs off doubling, and forgets after an hour', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now);
    const keys = ['email:a@b.co'];
    for (let i = 0; i < 5; i++) throttle.fail(keys);
    expect(throttle.waitMs(keys)).toBe(0);
    throttle.fail(keys);
    expect(throttle.waitMs(keys)).toBe(1000);
    throttle.fail(keys);
    expect(throttle.waitMs(keys)).toBe(2000);
    expect(throttle.waitMs(['client:1.2.3.4', ...keys])).toBe(2000);
    now += 60 * 60 * 1000 + 1;
    expect(throttle.waitMs(keys)).toBe(0);
    throttle.fail(keys);
    expect(throttle.waitMs(keys)).toBe(0);
  });

  it('caps the wait at 15 minutes and clears on success', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now);
    for (let i = 0; i < 40; i++) {
      throttle.fail(['k']);
      now += 1;
    }
    expect(throttle.waitMs(['k'])).toBeLessThanOrEqual(15 * 60 * 1000);
    throttle.succeed('k');
    expect(throttle.waitMs(['k'])).toBe(0);
  });

  it('takes back a counted failure, lifting the wait once the count is within the free tries again', () => {
    const throttle = new LoginThrottle(() => 0);
    for (let i = 0; i < 6; i++) throttle.fail(['k']);
    expect(throttle.waitMs(['k'])).toBe(1000);
    throttle.refund('k');
    expect(throttle.waitMs(['k'])).toBe(0);
    throttle.fail(['k']);
    expect(throttle.waitMs(['k'])).toBe(1000);
    throttle.refund('unknown');
    expect(throttle.waitMs(['unknown'])).toBe(0);
  });
});
