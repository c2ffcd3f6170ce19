/*
 * Runs connectBackButton against a StackNavigation and an in-memory history, and checks that the
 * screens shown and the history position move together. Each test builds its own set through
 * app(), so no state passes between tests. Navigation work is queued on a HarnessLoop, so a test
 * must await settle() after each push, pop or history move before it reads pages() or history.at.
 */
import { describe, expect, it } from 'vitest';
import { HarnessLoop } from '../platform/harness/loop';
import type { PageName } from '../platform/navigation';
import { StackNavigation } from '../platform/navigation-stack';
import { connectBackButton, type SessionHistory } from './back-button';

/** A session history in memory that moves as a browser's does, telling each move after the fact. */
class FakeHistory implements SessionHistory {
  entries = [0];
  at = 0;
  private listener: (index: number) => void = () => undefined;
  push(index: number): void {
    // Cuts off the entries ahead of the current one before adding, as a browser does: with entries
    // [0, 1, 2] and at 1, push(3) leaves [0, 1, 3] and at 2. The listener is not told, since only
    // go() reports moves.
    this.entries.splice(this.at + 1, Infinity, index);
    this.at += 1;
  }
  back(): void {
    this.go(-1);
  }
  go(steps: number): void {
    const next = this.at + steps;
    // Stepping past either end throws, so one back too many fails the test instead of passing
    // unnoticed.
    if (next < 0 || next >= this.entries.length) throw new Error('left the app');
    this.at = next;
    this.listener(this.entries[next] ?? 0);
  }
  onMove(listener: (index: number) => void): void {
    this.listener = listener;
  }
}

async function app() {
  const loop = new HarnessLoop();
  const nav = new StackNavigation(loop);
  nav.register((page: PageName) => ({ page }));
  const history = new FakeHistory();
  connectBackButton(nav, history);
  // Modals are listed after the stack, so an open modal is the last name.
  const pages = () => [...nav.stack, ...nav.modals].map((entry) => entry.page);
  const top = () => nav.top?.screen ?? {};
  const settle = () => loop.runUntilIdle();
  /** Pushes each screen in turn, each once the one before is shown. */
  const push = async (...names: PageName[]) => {
    for (const name of names) {
      nav.push(name);
      await settle();
    }
  };
  nav.setRoot('WebviewPage');
  await settle();
  return { nav, history, pages, top, settle, push };
}

describe("the browser's back button", () => {
  it('goes back one screen at a time over pushed screens and a modal, and never leaves the app from one', async () => {
    const { nav, history, pages, settle, push } = await app();
    await push('ResultpagePage', 'SharepagePage');
    void nav.presentModal('ContactListPage');
    await settle();
    expect(pages()).toEqual(['WebviewPage', 'ResultpagePage', 'SharepagePage', 'ContactListPage']);
    for (const shown of [
      ['WebviewPage', 'ResultpagePage', 'SharepagePage'],
      ['WebviewPage', 'ResultpagePage'],
      ['WebviewPage'],
    ]) {
      history.back();
      await settle();
      expect(pages()).toEqual(shown);
    }
    expect(history.at).toBe(0);
  });

  it("takes the entry back when a screen's own back control closes it", async () => {
    const { nav, history, pages, top, settle, push } = await app();
    await push('ResultpagePage', 'SharepagePage');
    nav.pop(top());
    await settle();
    // Position 1, down from 2, shows that pop() also moved the history; otherwise the next back
    // would be spent on a leftover entry.
    expect([pages(), history.at]).toEqual([['WebviewPage', 'ResultpagePage'], 1]);
    history.back();
    await settle();
    expect([pages(), history.at]).toEqual([['WebviewPage'], 0]);
  });

  it('a new root leaves the entries of the old stack to absorb presses, then back works on the new one', async () => {
    const { nav, history, pages, settle, push } = await app();
    await push('ResultpagePage');
    nav.setRoot('WebviewPage');
    await settle();
    await push('ResultpagePage');
    history.back();
    await settle();
    expect(pages()).toEqual(['WebviewPage']);
  });

  it('closes two screens when the browser goes back two entries at once, and none going forward', async () => {
    const { history, pages, settle, push } = await app();
    await push('ResultpagePage', 'SharepagePage');
    history.go(-2);
    await settle();
    expect(pages()).toEqual(['WebviewPage']);
    // go() keeps the entries ahead, so a forward move is possible here, yet it must not reopen a
    // closed screen.
    history.go(1);
    await settle();
    expect(pages()).toEqual(['WebviewPage']);
  });
});
