// Push notices in the browser build (local profile): the one question after the first sign-in
// on the bound phone, and the service worker showing a pushed notice. There is no push service
// here, so the message goes to the worker straight through the DevTools protocol, as a push
// service's delivery would arrive; the app's subscription may fail offline, which it only logs.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PUSH_WHY } from '../src/learning/usePushNotices';
import { newDevice, shot, useBrowserAndApp } from './support/harness';
import { logIn, openAndLogIn } from './support/screens';

const question = (page: Page) => page.getByRole('dialog').filter({ hasText: PUSH_WHY });

interface Watched {
  /** The app's reads of the remembered answer: each is one decision whether to ask. */
  answerReads: number;
  /** How many times the question was drawn. */
  asked: number;
}

async function watchTheQuestion(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as Watched;
    w.answerReads = 0;
    w.asked = 0;
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (this: Storage, key: string) {
      if (key === 'lumora.pushAsked') w.answerReads += 1;
      return getItem.call(this, key);
    };
    let shown = false;
    new MutationObserver(() => {
      const now = document.getElementById('push-why') !== null;
      if (now && !shown) w.asked += 1;
      shown = now;
    }).observe(document, { childList: true, subtree: true });
  });
}

const watched = (page: Page) => page.evaluate(() => ({ ...(window as unknown as Watched) }));

async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.getByLabel('User Name*').waitFor({ state: 'visible', timeout: 15000 });
}

describe.skipIf((process.env.LUMORA_PROFILE ?? 'local') !== 'local')('push notices in the browser build', () => {
  const env = useBrowserAndApp({ notifications: true });

  it('asks once with its reason; allowed, the service worker shows a pushed notice with its title and line', async () => {
    const context = await newDevice(env.browser);
    const page = await openAndLogIn(context, env.app.url, 'student@lumora.in', '9000000010');
    await question(page).waitFor({ timeout: 15000 });
    await shot(page, 'push-question');

    // The phone's own permission prompt answers yes.
    await context.grantPermissions(['notifications'], { origin: env.app.url });
    await question(page).getByRole('button', { name: 'Allow' }).click();
    await question(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('lumora.pushAsked'))).toBe('asked');

    // Allowed, the app registers its worker; wait until it is active for this page.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${env.app.url}/`);
    const cdp = await context.newCDPSession(page);
    // A push goes to the registration's active version: wait until the browser reports that
    // version activated and running (ready already resolves while it is still activating).
    const registration = new Promise<string>((resolve) => {
      let id: string | undefined;
      const ready = new Set<string>();
      const settle = () => id !== undefined && ready.has(id) && resolve(id);
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
        if (found) id = found.registrationId;
        settle();
      });
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        for (const v of versions) {
          if (v.status === 'activated' && v.runningStatus === 'running') ready.add(v.registrationId);
          else ready.delete(v.registrationId);
        }
        settle();
      });
    });
    await cdp.send('ServiceWorker.enable');
    const notice = { title: 'A message from the academy', body: 'Your fee receipt is ready at the office.', open: 'message' };
    const registrationId = await registration;
    const deliver = () => cdp.send('ServiceWorker.deliverPushMessage', { origin: env.app.url, registrationId, data: JSON.stringify(notice) });
    await deliver();

    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, open: (n.data as { open?: string } | null)?.open })),
      );
    // Under load the browser now and then drops a push handed over through the DevTools protocol
    // (1 run in 8 here); a push service delivers again, and so does this test. The notice's tag
    // keeps a second delivery one notice.
    const shownOrDeliverAgain = async () => {
      const now = await shown();
      if (now.length === 0) await deliver();
      return now;
    };
    await expect.poll(shownOrDeliverAgain, { timeout: 15000, interval: 1000 }).toEqual([notice]);
    await cdp.detach();
    await context.close();
  });

  it('"Not now" is remembered: the next sign-in on that phone does not ask again', async () => {
    const context = await env.browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'en-US' });
    await watchTheQuestion(context);
    const page = await openAndLogIn(context, env.app.url, 'student2@lumora.in', '9000000012');
    await question(page).waitFor({ timeout: 15000 });
    await shot(page, 'push-question-small');
    await question(page).getByRole('button', { name: 'Not now' }).click();
    await question(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('lumora.pushAsked'))).toBe('declined');
    const before = await watched(page);
    expect(before).toMatchObject({ asked: 1, answerReads: expect.any(Number) });

    await logOut(page);
    await logIn(page, 'student2@lumora.in', '9000000012');
    // Once the app has read the remembered answer it has decided; then nothing may ask.
    await expect.poll(async () => (await watched(page)).answerReads, { timeout: 15000 }).toBeGreaterThan(before.answerReads);
    // Something drawn after that decision: the drawer opens and closes.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Log out' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('button', { name: 'Log out' }).count()).toBe(0);
    expect((await watched(page)).asked).toBe(1);
    expect(await question(page).count()).toBe(0);
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    await context.close();
  });
});
