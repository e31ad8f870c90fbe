import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { deviceIdOf, newDevice, shot, useBrowserAndApp } from './support/harness';
import { logIn } from './support/screens';

const signIn = logIn;

async function openLogin(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByLabel('User Name*').waitFor({ timeout: 15000 });
  return page;
}


describe('sign-in, resume and the one-device rule in chromium', () => {
  const env = useBrowserAndApp();

  const recordOf = (email: string) => env.app.recordOf(email);

  it('binds the student to the first device, resumes there, and refuses a second device', async () => {
    const phoneA = await newDevice(env.browser);
    const a = await openLogin(phoneA, env.app.url);
    await signIn(a, 'student@lumora.in', '9000000010');
    await a.getByRole('heading', { name: 'Lumora Academy' }).waitFor();
    await expect.poll(async () => (await a.getByLabel('Student').textContent()) ?? '').toContain('BA Arabic');
    const idA = await deviceIdOf(a);
    expect(idA).toBeTruthy();
    await expect.poll(async () => (await recordOf('student@lumora.in'))?.deviceid).toBe(idA);
    await shot(a, 'session-student-device-a');

    // A reload resumes on the bound device without the login screen, not even for a moment.
    await a.addInitScript(() => {
      const w = window as unknown as { sawLogin?: boolean };
      w.sawLogin = false;
      new MutationObserver(() => {
        if (document.querySelector('input[type="password"]')) w.sawLogin = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await a.reload();
    await expect.poll(async () => (await a.getByLabel('Student').count()) > 0, { timeout: 15000 }).toBe(true);
    expect(await a.getByLabel('User Name*').count()).toBe(0);
    expect(await a.evaluate(() => (window as unknown as { sawLogin?: boolean }).sawLogin)).toBe(false);

    const phoneB = await newDevice(env.browser);
    const b = await openLogin(phoneB, env.app.url);
    await signIn(b, 'student@lumora.in', '9000000010');
    const dialog = b.getByRole('dialog', { name: 'Sign up Error' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Multiple devices');
    await shot(b, 'session-multiple-devices');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    expect(await b.getByLabel('User Name*').inputValue()).toBe('');
    expect(await b.getByLabel('Password*').inputValue()).toBe('');
    // Signed out: a reload lands on the login screen again.
    await b.reload();
    await b.getByLabel('User Name*').waitFor({ timeout: 15000 });
    expect((await recordOf('student@lumora.in'))?.deviceid).toBe(idA);
    await phoneA.close();
    await phoneB.close();
  });

  it('lets the administrator in on any device, and after "Log Out" back does not return', async () => {
    const phone = await newDevice(env.browser);
    const page = await openLogin(phone, env.app.url);
    await signIn(page, 'admin@lumora.in', '9000000001');
    const welcome = page.getByText(/^Welcome /);
    await welcome.waitFor();
    const admin = await recordOf('admin@lumora.in');
    expect(await welcome.textContent()).toBe(`Welcome ${String(admin?.fullname)}`);
    expect(admin?.deviceid ?? null).toBeNull();
    await shot(page, 'session-admin-dashboard');

    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.getByLabel('User Name*').waitFor();
    // The dashboard is gone: back leaves the app instead of returning to it.
    await page.goBack();
    expect(page.url().startsWith(env.app.url)).toBe(false);
    await phone.close();
  });

  it('refuses a removed student with "Please contact your administrator"', async () => {
    const phone = await newDevice(env.browser);
    const page = await openLogin(phone, env.app.url);
    await signIn(page, 'removed@lumora.in', '9000000011');
    const dialog = page.getByRole('dialog', { name: 'Sign up Error' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Please contact your administrator');
    await shot(page, 'session-removed');
    // Bound by the attempt, written while still signed in; then signed out.
    const id = await deviceIdOf(page);
    expect(id).toBeTruthy();
    await expect.poll(async () => (await recordOf('removed@lumora.in'))?.deviceid).toBe(id);
    await page.reload();
    await page.getByLabel('User Name*').waitFor({ timeout: 15000 });
    await phone.close();
  });

  it('stays on the logo while the backend is unreachable and offers the way to the login after 30 s', async () => {
    const phone = await newDevice(env.browser);
    const page = await openLogin(phone, env.app.url);
    await signIn(page, 'super@lumora.in', '9000000002');
    await page.getByRole('dialog').or(page.getByText(/^Welcome /)).first().waitFor();
    // The backend stops answering; the app's own files still load.
    await env.app.cutBackend(page);
    // A virtual clock stands in for the 30 s wait.
    await page.clock.install();
    await page.reload();
    await page.getByRole('img', { name: 'Lumora Academy' }).waitFor();
    const prompt = page.getByText('Please tap if your page is not loading');
    // The start waits up to 800 ms to learn whether anyone is signed in before the splash screen's own clock starts.
    await page.clock.runFor(1000);
    await page.clock.fastForward('00:25');
    expect(await prompt.count()).toBe(0);
    await page.clock.fastForward('00:06');
    await prompt.waitFor();
    // The block slides in over 800 ms.
    await page.clock.runFor(1000);
    await shot(page, 'session-splash-reload');
    await page.getByRole('button', { name: 'Reload' }).click();
    await page.getByLabel('User Name*').waitFor();
    await phone.close();
  });
});
