import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FakeLinks, renderScreen } from '../testing';
import { UserDetails, telLink } from './UserDetails';

// The account screens are built elsewhere; here it matters only which one opens, with what.
const { stub } = vi.hoisted(() => ({
  stub: (name: string) => (props: object) => `${name} ${JSON.stringify(props)}`,
}));
vi.mock('../admin/MsgPage', () => ({ MsgPage: stub('MsgPage') }));
vi.mock('../admin/DeltUser', () => ({ DeltUser: stub('DeltUser') }));
vi.mock('../admin/ModifyPage', () => ({ ModifyPage: stub('ModifyPage') }));
vi.mock('../admin/DeviceChange', () => ({ DeviceChange: stub('DeviceChange') }));

const amina = {
  fullname: 'AMINA RAHMAN',
  phonenumber: '9000000010',
  course: 'BA Arabic',
  email: 'amina@lumora.test',
  vdate: 'Not visited yet',
  semester: 'Semester 3',
};
const card = (caption: string) => screen.getByRole('group', { name: caption });

describe('UserDetails', () => {
  it('shows the five cards in order, the class and semester joined by "  |  "', () => {
    renderScreen(<UserDetails {...amina} />);
    expect(screen.getByRole('heading', { name: 'Back to Dashboard' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Full Profile' })).toBeInTheDocument();
    expect(screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'))).toEqual([
      'Full Name', 'User Name', 'Role/Class', 'Phone Number', 'Last Visited',
    ]);
    expect(card('Full Name')).toHaveTextContent('AMINA RAHMAN');
    expect(card('User Name')).toHaveTextContent('amina@lumora.test');
    expect(within(card('Role/Class')).getByText('BA Arabic  |  Semester 3', { normalizer: (t) => t })).toBeInTheDocument();
    expect(card('Phone Number')).toHaveTextContent('9000000010');
    expect(card('Last Visited')).toHaveTextContent('Not visited yet');
  });

  it('shows a record without a semester (an administrator) with the join all the same', () => {
    renderScreen(<UserDetails {...amina} course="Admin" semester={null} />);
    expect(within(card('Role/Class')).getByText('Admin  |  ', { normalizer: (t) => t })).toBeInTheDocument();
  });

  it.each<[string, string]>([
    ['Send Message', 'MsgPage {"email":"amina@lumora.test"}'],
    ['Remove', 'DeltUser {"title":"Remove user","mode":0,"email":"amina@lumora.test"}'],
    ['Enable', 'DeltUser {"title":"Enable a user","mode":1,"email":"amina@lumora.test"}'],
    ['Edit', 'ModifyPage {"email":"amina@lumora.test"}'],
    ['Change Device', 'DeviceChange {"email":"amina@lumora.test"}'],
  ])('"%s" opens its screen on top with the e-mail', async (button, opened) => {
    const r = renderScreen(<UserDetails {...amina} />);
    await userEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(r.top()).toHaveTextContent(opened));
    r.navigator.back();
    await waitFor(() => expect(r.screens()).toHaveLength(1));
    expect(card('Full Name')).toHaveTextContent('AMINA RAHMAN');
  });

  it('dials the number from the phone card without asking first', async () => {
    const r = renderScreen(<UserDetails {...amina} />);
    await userEvent.click(screen.getByRole('button', { name: /Phone Number/ }));
    await waitFor(() => expect(r.platform.links.opened).toEqual(['tel:9000000010']));
    expect(r.platform.links.asked).toEqual([]);
  });

  it('stays as it is when no dialler takes the link', async () => {
    const links = new FakeLinks({ openError: new Error('no handler') });
    const r = renderScreen(<UserDetails {...amina} />, { platform: { links } });
    await userEvent.click(screen.getByRole('button', { name: /Phone Number/ }));
    await waitFor(() => expect(r.platform.log.has('dialler')).toBe(true));
    expect(r.screens()).toHaveLength(1);
    expect(card('Phone Number')).toHaveTextContent('9000000010');
  });

  it.each([
    ['9000000010', 'tel:9000000010'],
    ['+91 90000 00010', 'tel:%2B91%2090000%2000010'],
    ['900?x=1#y', 'tel:900%3Fx%3D1%23y'],
  ])('keeps a stored number %j inside its tel: link', (phone, link) => {
    expect(telLink(phone)).toBe(link);
  });
});
