import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeLinks, renderScreen, testConfig } from '../testing';
import { ContactUs } from './ContactUs';

const CHAT = `whatsapp://send?phone=${testConfig.contactPhone}`;
const MAIL = `mailto:${testConfig.contactEmail}`;

function openContact(canOpen: (url: string) => boolean = () => true, openError?: Error, contactPhone = testConfig.contactPhone) {
  const links = new FakeLinks({ canOpen, openError });
  return { ...renderScreen(<ContactUs />, { platform: { links }, config: { contactPhone } }), links };
}

describe('ContactUs', () => {
  it('"Call" opens the dialler link at once without asking', async () => {
    const r = openContact();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Call' }));
    await waitFor(() => expect(r.links.opened).toEqual([`tel:${testConfig.contactPhone}`]));
    expect(r.links.asked).toEqual([]);
  });

  it.each([
    ['installed', true, CHAT],
    ['not installed', false, testConfig.whatsappStoreUrl],
  ])('"Whatsapp" with WhatsApp %s opens %s', async (_name, installed, expected) => {
    const r = openContact((url) => (url.startsWith('whatsapp:') ? installed : true));
    await userEvent.setup().click(screen.getByRole('button', { name: 'Whatsapp' }));
    await waitFor(() => expect(r.links.opened).toEqual([expected]));
    expect(r.links.asked).toEqual([CHAT]);
  });

  it('keeps the blank after the country code in the call link and drops it from the chat link', async () => {
    const r = openContact(() => true, undefined, '+91 9000000000');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Call' }));
    await user.click(screen.getByRole('button', { name: 'Whatsapp' }));
    await waitFor(() => expect(r.links.opened).toEqual(['tel:+91 9000000000', 'whatsapp://send?phone=+919000000000']));
  });

  it('"Email" opens the mail link, or only logs when nothing can take it', async () => {
    const r = openContact();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Email' }));
    await waitFor(() => expect(r.links.opened).toEqual([MAIL]));

    const none = openContact(() => false);
    await userEvent.setup().click(screen.getAllByRole('button', { name: 'Email' })[1] as HTMLElement);
    await waitFor(() => expect(none.platform.log.has(`Could not launch ${MAIL}`)).toBe(true));
    expect(none.links.opened).toEqual([]);
  });

  it('takes a link that fails to open quietly, into the log', async () => {
    const r = openContact(() => true, new Error('no dialler'));
    await userEvent.setup().click(screen.getByRole('button', { name: 'Call' }));
    await waitFor(() => expect(r.platform.log.lines.length).toBeGreaterThan(0));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
