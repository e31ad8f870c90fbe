import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AuthError } from '../backend/types';
import { useNavigator } from '../navigation/Navigator';
import { usePlatform } from '../common/services';
import { FakeAuth, makeUser, renderScreen, userDoc } from '.';

describe('FakeAuth', () => {
  const accounts = [{ email: 'anu@lumora.test', password: '9876543210', uid: 'u1' }];

  it.each([
    ['unknown e-mail', 'nobody@lumora.test', '9876543210', 'ERROR_USER_NOT_FOUND'],
    ['wrong password', 'anu@lumora.test', '0000000000', 'ERROR_WRONG_PASSWORD'],
    ['e-mail in another case', 'Anu@lumora.test', '9876543210', 'ERROR_USER_NOT_FOUND'],
  ])('refuses sign-in: %s', async (_name, email, password, code) => {
    const auth = new FakeAuth({ accounts });
    await expect(auth.signIn(email, password)).rejects.toMatchObject({ code });
    expect(await auth.currentUser()).toBeNull();
  });

  it('signs in and out, and creating an account keeps the caller signed in', async () => {
    const auth = new FakeAuth({ accounts });
    expect(await auth.signIn('anu@lumora.test', '9876543210')).toEqual({ uid: 'u1', email: 'anu@lumora.test' });
    const created = await auth.createAccount('new@lumora.test', '9000000001');
    expect(await auth.currentUser()).toEqual({ uid: 'u1', email: 'anu@lumora.test' });
    await expect(auth.createAccount('new@lumora.test', '9000000001')).rejects.toMatchObject({ code: 'ERROR_EMAIL_ALREADY_IN_USE' });
    expect(await auth.signIn('new@lumora.test', '9000000001')).toEqual(created);
    await auth.signOut();
    expect(await auth.currentUser()).toBeNull();
  });

  it('holds a call until released, and fails the next call on demand', async () => {
    const auth = new FakeAuth({ accounts });
    const held = auth.holdNext('signIn');
    let done = false;
    const p = auth.signIn('anu@lumora.test', '9876543210').then(() => (done = true));
    await held.reached;
    await Promise.resolve();
    expect(done).toBe(false);
    held.release();
    await p;
    expect(done).toBe(true);

    auth.failNext('signOut', new AuthError('ERROR_NETWORK'));
    await expect(auth.signOut()).rejects.toMatchObject({ code: 'ERROR_NETWORK' });
    await expect(auth.signOut()).resolves.toBeUndefined();
  });
});

function Home() {
  const nav = useNavigator();
  const { config } = usePlatform();
  return (
    <div>
      <p>home {config.contactPhone}</p>
      <button onClick={() => nav.open(<p>details</p>)}>Open</button>
      <button onClick={() => nav.clearToRoute('/login')}>Sign out</button>
    </div>
  );
}

describe('renderScreen', () => {
  it('runs the screen on a real navigator with placeholder routes', async () => {
    const user = userEvent.setup();
    const r = renderScreen(<Home />, { config: { contactPhone: '+911111111111' } });
    expect(screen.getByText('home +911111111111')).toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(r.screens()).toHaveLength(2);
    expect(r.top()).toHaveTextContent('details');

    act(() => r.platform.backButton.press());
    expect(r.top()).toHaveTextContent('home');

    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(r.screens().map((s) => s.textContent)).toEqual(['route:/login']);

    act(() => r.platform.backButton.press());
    expect(r.platform.backButton.exited).toBe(true);
  });

  it('seeds a memory store from documents', async () => {
    const r = renderScreen(<p>x</p>, { store: [userDoc(makeUser({ uid: 'u9', fullname: 'ZAINAB K' }))] });
    expect((await r.store.get('user/u9'))?.data).toMatchObject({ fullname: 'ZAINAB K', searchKey: 'Z', deviceid: null, status: '1' });
  });
});
