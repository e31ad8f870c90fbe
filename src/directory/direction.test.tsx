import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { makeUser, renderScreen, userDoc } from '../testing';
import { ViewStatus } from './lists';
import { SearchPage } from './SearchPage';
import { UserDetails } from './UserDetails';

vi.mock('../admin/MsgPage', () => ({ MsgPage: () => null }));
vi.mock('../admin/DeltUser', () => ({ DeltUser: () => null }));
vi.mock('../admin/ModifyPage', () => ({ ModifyPage: () => null }));
vi.mock('../admin/DeviceChange', () => ({ DeviceChange: () => null }));

// A student's name as the academy may register it, in Arabic script, beside an English one.
const ARABIC = 'أمينة رحمن';
const academy = [
  userDoc(makeUser({ uid: 'ar', fullname: ARABIC, searchKey: 'أ', email: 'amina@lumora.test' })),
  userDoc(makeUser({ uid: 'en', fullname: 'ZAINAB K', searchKey: 'Z', email: 'zainab@lumora.test' })),
];

/** The direction the element holding `text` is given, from itself or the nearest element that sets one. */
const directionOf = (text: string) => screen.getByText(text).closest('[dir]')?.getAttribute('dir');

describe('student names keep their own direction', () => {
  it('in a student list', async () => {
    renderScreen(<ViewStatus status="1" />, { store: academy });
    await screen.findByText(ARABIC);
    for (const text of [ARABIC, 'ZAINAB K', 'amina@lumora.test']) expect(directionOf(text)).toBe('auto');
  });

  it('in the search results', async () => {
    renderScreen(<SearchPage />, { store: academy, auth: { accounts: [{ email: 'admin@lumora.test', password: 'x' }], signedIn: 'admin@lumora.test' } });
    await userEvent.setup({ delay: null }).type(screen.getByRole('textbox', { name: 'Enter student name' }), 'أ');
    await screen.findByText(ARABIC);
    expect(directionOf(ARABIC)).toBe('auto');
  });

  it('in the user details', async () => {
    renderScreen(<UserDetails fullname={ARABIC} email="amina@lumora.test" phonenumber="9000000010" course="BA Arabic" semester="Semester 1" vdate="7/3/2021" />);
    await act(async () => {});
    expect(directionOf(ARABIC)).toBe('auto');
  });
});
