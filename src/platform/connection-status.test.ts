/*
 * Checks which words a reply puts on the connection status line and when that line changes. The
 * table calls answerText directly with a fixed present time. The later tests drive a
 * ConnectionStatus through replies, failures and offline switches, then compare its text and, in
 * two of them, the changes its listener heard.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionStatus, ConnectionText, answerText } from './connection-status';

/**
 * Fixed so that the row with a date has a known wait: 10:05:00 less 10:00:00 is 300 seconds, hence
 * 5 minutes.
 */
const NOW = Date.parse('2026-03-02T10:00:00Z');

describe('the words for a reply', () => {
  // Waits round up and change unit at set limits: 61 seconds is ceil(61 / 60) = 2 minutes, while
  // 10800 seconds is 180 minutes, past the 120 minute limit, so 3 hours.
  it.each<[string, number, string | null, string | undefined]>([
    ['a throttled login of 15 minutes', 429, '900', 'Too many tries. Try again in 15 minutes.'],
    ['a wait of a minute and a second, rounded up', 429, '61', 'Too many tries. Try again in 2 minutes.'],
    ['a wait of one second', 429, '1', 'Too many tries. Try again in 1 second.'],
    ['a wait of three hours', 429, '10800', 'Too many tries. Try again in 3 hours.'],
    ['a wait given as a date', 429, 'Mon, 02 Mar 2026 10:05:00 GMT', 'Too many tries. Try again in 5 minutes.'],
    ['a 429 without a wait', 429, null, 'Too many tries. Try again later.'],
    ['a 429 with an unreadable wait', 429, 'soon', 'Too many tries. Try again later.'],
    ['a busy service', 503, '1', 'The scan service is busy. Try again in 1 second.'],
    ['a 503 that says nothing more', 503, null, ConnectionText.unreachable],
    ['a full disk', 507, null, ConnectionText.storageFull],
    ['a file too large', 413, null, ConnectionText.tooLarge],
    ['a refused form (a malformed e-mail address)', 400, null, ConnectionText.refused],
    ['a success', 200, null, undefined],
    ['a fault of the service, which the screens answer in their own way', 500, null, undefined],
  ])('%s', (_name, status, retryAfter, words) => {
    expect(answerText(status, retryAfter, NOW)).toBe(words);
  });
});

describe('the connection status line', () => {
  // The listener is attached before any exchange, so heard holds each change from the initial
  // undefined text onwards.
  function line() {
    const status = new ConnectionStatus(() => NOW);
    const heard: Array<string | undefined> = [];
    status.onChange((text) => heard.push(text));
    return { status, heard };
  }

  it('shows an unreachable service until the next reply arrives, whatever that reply is', () => {
    const { status, heard } = line();
    status.unreachable();
    // The repeated failure leaves the text as it was, so the listener is not called a second time.
    status.unreachable();
    expect(status.text).toBe(ConnectionText.unreachable);
    // Status 500 has no words, so answerText returns undefined and that clears the stored failure.
    status.answered(500, null);
    expect(status.text).toBeUndefined();
    // Said once each time it changes: a screen reader hears no repeat.
    expect(heard).toEqual([ConnectionText.unreachable, undefined]);
  });

  it('puts a refusal in words and replaces it with the next one', () => {
    const { status } = line();
    status.answered(429, '900');
    expect(status.text).toBe('Too many tries. Try again in 15 minutes.');
    status.answered(507, null);
    expect(status.text).toBe(ConnectionText.storageFull);
    status.answered(200, null);
    expect(status.text).toBeUndefined();
  });

  it('says offline while the device is, and what the last exchange left once it is back', () => {
    const { status, heard } = line();
    status.unreachable();
    // Offline is kept apart from the last exchange and only hides its words, which is why they
    // come back below without a new failure.
    status.setOffline(true);
    expect(status.text).toBe(ConnectionText.offline);
    status.setOffline(false);
    expect(status.text).toBe(ConnectionText.unreachable);
    expect(heard).toEqual([ConnectionText.unreachable, ConnectionText.offline, ConnectionText.unreachable]);
  });
});
