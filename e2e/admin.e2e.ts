/*
 * Drives the administration screens in a real browser and checks the outcome in the stored
 * records, on a second phone, or both. The helpers sign a phone in, open a dashboard tile and
 * confirm an action, and most tests chain them in that order before reading the store. The tests
 * take browser and app from one `env`, so those that change students use different accounts and
 * compare the user count with a value read beforehand. The last test leaves the screens out and
 * calls `register` directly, to start many registrations at once.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Backend } from '../src/backend/types';
import { GENERAL_DATA_PATH, studentsByClassAndSemesterQuery, subjectCollection } from '../src/store';
import { register } from '../src/admin/registration';
import { DEMO_SIGN_INS } from '../server/seed';
import { deviceIdOf, newDevice, shot, useBrowserAndApp } from './support/harness';
import { choose, logIn, notice, top } from './support/screens';

const ADMIN = DEMO_SIGN_INS.admin;
/**
 * Goes into the "Enter admin password" fields of the forms; signing in uses `ADMIN.password`
 * instead.
 */
const ADMIN_CONFIRM = 'Lumora@2026';

/** A small phone, for the screens shown at 360 x 640. */
const smallPhone = (browser: Browser) => browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'en-US' });

/** The phone's page, on the app, with the login sent. */
async function signIn(context: BrowserContext, url: string, email: string, password: string): Promise<Page> {
  // Takes the phone's existing page when it has one, so a page object a test already holds stays
  // the one being driven through later sign-ins.
  const page = context.pages()[0] ?? (await context.newPage());
  // A page already on the app is not loaded again. After a reload or a refusal the login goes into
  // the form as it stands, so a test sees whether the app itself came back to it.
  if (!page.url().startsWith(url)) await page.goto(url);
  await logIn(page, email, password);
  return page;
}

async function adminOn(context: BrowserContext, url: string): Promise<Page> {
  const page = await signIn(context, url, ADMIN.email, ADMIN.password);
  // Returns only once the greeting shows, so callers can press a tile straight away.
  await page.getByText(/^Welcome /).waitFor();
  return page;
}

/**
 * Waits for the heading of the opened screen, because the calls that follow look up fields on
 * whichever screen is on top. `exact` makes the label match whole and with its capitals; by
 * default a part of the name would do.
 */
async function tile(page: Page, label: string, heading: string) {
  await top(page).getByRole('button', { name: label, exact: true }).click();
  await top(page).getByRole('heading', { name: heading }).waitFor();
}


async function signInRefused(page: Page, url: string, email: string, password: string, message: string) {
  await signIn(page.context(), url, email, password);
  const dialog = page.getByRole('dialog', { name: 'Sign up Error' });
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain(message);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  // The dialog has to be gone before the test goes on, or it would still cover the form and be
  // counted by `onStudentSide`.
  await dialog.waitFor({ state: 'detached' });
}

/** Lands on the student side: the login form is gone and nothing refused it. */
async function onStudentSide(page: Page) {
  // `count()` answers at once without waiting, hence the poll. The dialog check comes after it,
  // when the login has been decided.
  await expect.poll(async () => (await page.getByLabel('User Name*').count()) === 0, { timeout: 15000 }).toBe(true);
  expect(await page.getByRole('dialog').count()).toBe(0);
}

/** Confirms with the admin password and the dialog's "Confirm". */
async function confirmAction(page: Page, emailLabel: string, email: string, button: string, dialogTitle: string, shotName?: string) {
  await top(page).getByLabel(emailLabel).fill(email);
  await top(page).getByLabel('Enter admin password').fill(ADMIN_CONFIRM);
  // This button only opens the dialog; the action starts with "Confirm" inside it. Both can carry
  // the same words, as with "Remove user", so the dialog is looked up by its role.
  await top(page).getByRole('button', { name: button, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: dialogTitle });
  await dialog.waitFor();
  if (shotName) await shot(page, shotName);
  await dialog.getByRole('button', { name: 'Confirm' }).click();
}

async function backToFreshDashboard(page: Page) {
  await page.getByText('Welcome User').waitFor();
  // Exactly one screen means the dashboard has replaced the form and the screens under it, and was
  // not stacked on top of them.
  expect(await page.locator('div.screen').count()).toBe(1);
}

describe('the administration screens in chromium', () => {
  const env = useBrowserAndApp();

  // Reads `env.app` when a test calls it, not while the suite is being collected.
  const recordOf = (email: string) => env.app.recordOf(email);

  it('registers a student, who signs in on a phone of their own while the administrator stays signed in', async () => {
    const adminPhone = await smallPhone(env.browser);
    const admin = await adminOn(adminPhone, env.app.url);
    await tile(admin, 'Add User', 'Register New User');
    const count = top(admin).getByLabel('Total Users');
    // The field is read only once it shows a number. Stripping the non-digits then turns "Total
    // Users: 12" into 12.
    await expect.poll(() => count.inputValue()).toMatch(/^Total Users: \d+$/);
    const before = Number((await count.inputValue()).replace(/\D/g, ''));
    // Sends the empty form first, to see the check on the name. The double space in the expected
    // message does no harm, as text lookups collapse white space.
    await top(admin).getByRole('button', { name: 'Register' }).click();
    await top(admin).getByText('Please enter a valid  name.').waitFor();
    await shot(admin, 'admin-register-checks-360');

    // Typed in small letters on purpose of the later check: the record must hold the name in
    // capitals, with its first letter as `searchKey`.
    await top(admin).getByLabel('Full Name*').fill('nadia salim');
    await choose(admin, 'Course', 'BCOM Common');
    await choose(admin, 'Semester', 'Semester 2');
    await top(admin).getByLabel('Username*').fill('nadia@lumora.in');
    // Without `exact` this label would also match "Confirm Phone number*", and filling a field
    // fails when two match. The number typed here is the password the student signs in with below.
    await top(admin).getByLabel('Phone number*', { exact: true }).fill('9111111111');
    await top(admin).getByLabel('Confirm Phone number*').fill('9111111111');
    await shot(admin, 'admin-register-filled-360');
    await top(admin).getByRole('button', { name: 'Register' }).click();
    await notice(admin, 'Successfully Saved').waitFor();
    // The count must rise on the open form, without leaving the screen and coming back.
    await expect.poll(() => count.inputValue()).toBe(`Total Users: ${before + 1}`);
    expect(await top(admin).getByLabel('Username*').inputValue()).toBe('');
    // Let the emptied fields' labels settle back in before the picture.
    await admin.waitForTimeout(400);
    await shot(admin, 'admin-register-saved-360');
    // `deviceid` is still null here: registering binds no phone, the student's first sign-in does.
    expect(await recordOf('nadia@lumora.in')).toMatchObject({ fullname: 'NADIA SALIM', searchKey: 'N', class: 'BCOM Common', semester: 'Semester 2', status: '1', deviceid: null });

    const studentPhone = await newDevice(env.browser);
    const student = await signIn(studentPhone, env.app.url, 'nadia@lumora.in', '9111111111');
    await onStudentSide(student);
    const bound = await deviceIdOf(student);
    // Polled because the student's screens can appear before the binding is in the store.
    await expect.poll(async () => (await recordOf('nadia@lumora.in'))?.deviceid).toBe(bound);

    // Still the administrator: a reload resumes on the dashboard, and registration still works.
    await admin.reload();
    await admin.getByText(/^Welcome /).waitFor({ timeout: 15000 });
    await tile(admin, 'Add User', 'Register New User');
    // Still one more than at the start, so neither the student's sign-in nor the reload has
    // changed the count.
    await expect.poll(() => top(admin).getByLabel('Total Users').inputValue()).toBe(`Total Users: ${before + 1}`);
    await adminPhone.close();
    await studentPhone.close();
  });

  it('removing a student refuses the next sign-in, and enabling lets them in again', async () => {
    const S = { email: 'student2@lumora.in', password: '9000000012' };
    const studentPhone = await newDevice(env.browser);
    const student = await signIn(studentPhone, env.app.url, S.email, S.password);
    // The student is signed in before the removal, so the reload below tests an existing session
    // as well as a new login.
    await onStudentSide(student);

    const adminPhone = await newDevice(env.browser);
    const admin = await adminOn(adminPhone, env.app.url);
    await tile(admin, 'Remove User', 'Remove user');
    await shot(admin, 'admin-remove-user');
    await confirmAction(admin, 'Enter student email', S.email, 'Remove user', 'Remove user', 'admin-remove-confirm');
    await notice(admin, 'user status disabled').waitFor();
    await backToFreshDashboard(admin);
    expect((await recordOf(S.email))?.status).toBe('0');

    // The next start no longer resumes, and signing in is refused.
    await student.reload();
    // The page is already on the app, so the login is typed into the form that the reload brought
    // up; had the session resumed, there would be no such form.
    await signInRefused(student, env.app.url, S.email, S.password, 'Please contact your administrator');

    await tile(admin, 'Enable User', 'Enable a user');
    await confirmAction(admin, 'Enter student email', S.email, 'Enable a user', 'Enable a user');
    await notice(admin, 'user status enabled').waitFor();
    await shot(admin, 'admin-enabled-notice');
    await backToFreshDashboard(admin);
    // Drives the same page as `student`, because `signIn` picks the first page of the phone.
    await signIn(studentPhone, env.app.url, S.email, S.password);
    await onStudentSide(student);
    await adminPhone.close();
    await studentPhone.close();
  });

  it('releasing the device lets a new phone bind and refuses the old one', async () => {
    const S = { email: 'student3@lumora.in', password: '9000000013' };
    const oldPhone = await newDevice(env.browser);
    const old = await signIn(oldPhone, env.app.url, S.email, S.password);
    await onStudentSide(old);
    const oldId = await deviceIdOf(old);
    // Waits for the old phone's binding. Without it, the null found after the release could come
    // from a binding that was never made.
    await expect.poll(async () => (await recordOf(S.email))?.deviceid).toBe(oldId);

    const adminPhone = await smallPhone(env.browser);
    const admin = await adminOn(adminPhone, env.app.url);
    await tile(admin, 'Change Device', 'Change Device');
    // An unknown address gets through the form and its dialog, and is turned down only after
    // "Confirm". The form then stays open, which is why the next attempt fills it without pressing
    // the tile again.
    await top(admin).getByLabel('Student username').fill('nobody@lumora.in');
    await top(admin).getByLabel('Enter admin password').fill(ADMIN_CONFIRM);
    await top(admin).getByRole('button', { name: 'Change device' }).click();
    await admin.getByRole('dialog', { name: 'Change Device' }).getByRole('button', { name: 'Confirm' }).click();
    await notice(admin, 'No such user').waitFor();
    await shot(admin, 'admin-change-device-no-such-user-360');
    await confirmAction(admin, 'Student username', S.email, 'Change device', 'Change Device', 'admin-change-device-confirm-360');
    await backToFreshDashboard(admin);
    expect((await recordOf(S.email))?.deviceid).toBeNull();

    const newPhone = await newDevice(env.browser);
    // The new phone has to come before the old one tries again: while the record names no device,
    // the phone that signs in is the one that gets bound.
    const fresh = await signIn(newPhone, env.app.url, S.email, S.password);
    await onStudentSide(fresh);
    const newId = await deviceIdOf(fresh);
    await expect.poll(async () => (await recordOf(S.email))?.deviceid).toBe(newId);
    expect(newId).not.toBe(oldId);

    await old.reload();
    // The password is still right and the account still enabled, so the refusal comes from the
    // device alone.
    await signInRefused(old, env.app.url, S.email, S.password, 'Multiple devices');
    await adminPhone.close();
    await oldPhone.close();
    await newPhone.close();
  });

  it('a posted notification reaches the next student sign-in', async () => {
    const adminPhone = await newDevice(env.browser);
    const admin = await adminOn(adminPhone, env.app.url);
    await tile(admin, 'Notification', 'Create Notification');
    const box = top(admin).getByRole('textbox', { name: 'Notification' });
    // Checked before typing because `fill` replaces what is in the box and would hide a text that
    // was already there.
    await expect.poll(() => box.inputValue()).toBe('');
    const text = 'Model exams begin on Monday at 9 am. Bring your hall ticket.';
    await box.fill(text);
    await shot(admin, 'admin-notification');
    await top(admin).getByRole('button', { name: 'Post' }).click();
    await backToFreshDashboard(admin);
    expect((await (await env.app.asAdmin()).get(GENERAL_DATA_PATH))?.data.notif).toBe(text);

    const studentPhone = await newDevice(env.browser);
    const student = await signIn(studentPhone, env.app.url, 'ayesha@lumora.in', '9000000014');
    await onStudentSide(student);
    // The student signs in after the post, so the text is there from the start. `first()` allows
    // it to show in more than one place, where a plain wait would fail on several matches.
    await student.getByText(text).first().waitFor({ timeout: 15000 });
    await adminPhone.close();
    await studentPhone.close();
  });

  it('a saved subject lands in all three lists', async () => {
    const adminPhone = await smallPhone(env.browser);
    const admin = await adminOn(adminPhone, env.app.url);
    await tile(admin, 'Add Subject', 'Add Playlist');
    await top(admin).getByRole('button', { name: 'Save' }).click();
    await top(admin).getByText('Enter valid Playlist Id').waitFor();
    await shot(admin, 'admin-add-playlist-checks-360');
    await choose(admin, 'Course', 'BA/BSC Common');
    await choose(admin, 'Semester', 'Semester 2');
    await top(admin).getByLabel('Subject').fill('Modern Arabic Poetry');
    // The spaces around the id are deliberate: the lookup and the comparison below expect it
    // stored without them.
    await top(admin).getByLabel('Playlistid').fill('  PLlumoraModernPoetry01  ');
    await top(admin).getByLabel('Enter admin password').fill(ADMIN_CONFIRM);
    await top(admin).getByRole('button', { name: 'Save' }).click();
    await notice(admin, 'Successfully Saved').waitFor();
    await admin.waitForTimeout(400);
    await shot(admin, 'admin-add-playlist-saved-360');

    const store = await env.app.asAdmin();
    // Only the first pair was chosen in the form; the same save must also have filled the Staff
    // and Admin lists.
    for (const [course, semester] of [
      ['BA/BSC Common', 'Semester 2'],
      ['Staff', 'Both'],
      ['Admin', 'Not Applicable'],
    ] as const) {
      const docs = await store.query({ collection: subjectCollection(course, semester), where: [['Pid', '==', 'PLlumoraModernPoetry01']] });
      // Comparing with a whole one-element array rules out a second copy and extra fields, not
      // just a missing subject.
      expect(docs.map((d) => d.data)).toEqual([{ Name: 'Modern Arabic Poetry', Pid: 'PLlumoraModernPoetry01', status: '1' }]);
    }
    await adminPhone.close();
  });

  it('edits a student from the dashboard and messages one from the profile', async () => {
    const adminPhone = await newDevice(env.browser);
    const admin = await adminOn(adminPhone, env.app.url);
    await tile(admin, 'Update', 'Edit Details');
    await top(admin).getByLabel('Enter student user name').fill('bilal@lumora.in');
    await top(admin).getByLabel('Enter admin password').fill(ADMIN_CONFIRM);
    await shot(admin, 'admin-edit');
    await top(admin).getByRole('button', { name: 'View Details' }).click();
    const edit = admin.getByRole('dialog', { name: 'Please fill the fields to edit' });
    await edit.waitFor();
    expect(await edit.getByLabel('Full Name*').inputValue()).toBe('BILAL AHMED');
    // Passing the dialog limits the choice to its own "Semester" field.
    await choose(admin, 'Semester', 'Semester 2', edit);
    await shot(admin, 'admin-edit-dialog');
    await edit.getByRole('button', { name: 'Update' }).click();
    await notice(admin, 'Succesfully Updated').waitFor();
    await backToFreshDashboard(admin);
    // Only the semester was edited; class, name and status must come through the update unchanged.
    expect(await recordOf('bilal@lumora.in')).toMatchObject({ semester: 'Semester 2', class: 'MA Arabic', fullname: 'BILAL AHMED', status: '1' });

    await tile(admin, 'Search', 'Search Students');
    // Sends the letters key by key, as typing does, so the search has to react to input. Two small
    // letters must find a name that is stored in capitals.
    await top(admin).getByRole('textbox', { name: 'Enter student name' }).pressSequentially('hi');
    await top(admin).getByRole('button', { name: /HIBA SHERIN/ }).click();
    await top(admin).getByRole('heading', { name: 'Full Profile' }).waitFor();
    await top(admin).getByRole('button', { name: 'Send Message' }).click();
    // Until this heading shows, the profile may still be on top, and its "Send Message" button
    // also matches "Send message", since names are compared without regard to case.
    await top(admin).getByRole('heading', { name: 'Create Message' }).waitFor();
    expect(await top(admin).getByLabel('Student email').inputValue()).toBe('hiba@lumora.in');
    await shot(admin, 'admin-message');
    await top(admin).getByRole('button', { name: 'Send message' }).click();
    const dialog = admin.getByRole('dialog', { name: 'Please type the message' });
    await dialog.waitFor();
    // The dialog opens with the student's current message, which `fill` then replaces as a whole.
    expect(await dialog.getByLabel('Type message').inputValue()).toBe('Currently No Messages');
    await dialog.getByLabel('Type message').fill('Please meet the office about your fee.');
    await shot(admin, 'admin-message-dialog');
    await dialog.getByRole('button', { name: 'Send', exact: true }).click();
    await notice(admin, 'confirm').waitFor();
    await backToFreshDashboard(admin);
    expect((await recordOf('hiba@lumora.in'))?.message).toBe('Please meet the office about your fee.');
    await adminPhone.close();
  });

  it('twenty registrations started together raise the count by exactly twenty', async () => {
    const store = await env.app.asAdmin();
    const before = (await store.get(GENERAL_DATA_PATH))?.data.cquota as number;
    // Padding to two digits keeps each phone number at ten digits: i = 7 gives 9500000007. Numbers
    // and addresses differ from form to form, so no registration can be turned down as a duplicate
    // of another.
    const forms = Array.from({ length: 20 }, (_, i) => ({
      fullname: `batch student ${i}`,
      course: 'UGC NET',
      semester: 'General',
      email: `batch${i}@lumora.in`,
      phone: `95000000${String(i).padStart(2, '0')}`,
      confirmPhone: `95000000${String(i).padStart(2, '0')}`,
    }));
    // Four administrator devices, five registrations each, all started at once.
    const clients: Backend[] = [];
    // The sign-ins run one after another and finish before the first registration, so only the
    // registrations compete.
    for (let i = 0; i < 4; i++) clients.push(await env.app.signedIn(ADMIN.email, ADMIN.password));
    // Client 0 takes forms 0, 4, 8, 12 and 16, so registrations overlap both within one client and
    // between clients.
    const results = await Promise.all(forms.map((f, i) => register(clients[i % 4] as Backend, f)));
    expect(results.map((r) => r.outcome)).toEqual(Array(20).fill('registered'));
    // Two registrations that read the same count and each wrote one more would leave the total
    // short, and a repeated step would push it over; only an exact rise shows neither happened.
    expect((await store.get(GENERAL_DATA_PATH))?.data.cquota).toBe(before + 20);
    const records = await store.query(studentsByClassAndSemesterQuery('UGC NET', 'General'));
    // The course may hold other students, so the batch is picked out by its addresses before it is
    // counted.
    const batch = records.filter((d) => String(d.data.email).startsWith('batch'));
    expect(batch).toHaveLength(20);
    // Twenty records could still share an id if they came back twice; the set shows they are
    // separate documents.
    expect(new Set(batch.map((d) => d.id)).size).toBe(20);
    // Twenty accounts: each signs in with its phone number.
    for (const f of forms) {
      const own = await env.app.device();
      expect((await own.auth.signIn(f.email, f.phone)).email).toBe(f.email);
    }
  });
});
