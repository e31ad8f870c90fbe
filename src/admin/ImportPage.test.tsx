import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AuthError, StoreError } from '../backend/types';
import { GENERAL_DATA_PATH } from '../store';
import { generalDoc, makeAdmin, makeGeneral, makeUser, userDoc } from '../testing';
import { parseCsv } from '../common/csv';
import { ImportPage, encodingNote } from './ImportPage';
import { RegisterPage } from './RegisterPage';
import { TestStore, openAdmin, press, settle } from './adminTesting';

// Five rows: two good, one repaired, one damaged, one already registered.
const SHEET = [
  'Full name\tE-mail\tPhone number\tCourse\tSemester',
  'Amina Noor\tamina@lumora.in\t9000000101\tBA Arabic\tSemester 1',
  'Bilal Khan\tbilal@lumora.in\t+91 90000 00102\tMA Arabic\tSemester 2',
  'Carl Dsouza\tcarl@lumora.in\t9.00E+09\tUGC NET\tGeneral',
  'Dina Rao\tdina@lumora.in\t9000000104\tBCOM Common\tArabic',
  'Old Student\told@lumora.in\t9000000105\tBA Arabic\tSemester 1',
].join('\n');

function open() {
  const store = new TestStore([generalDoc(makeGeneral({ cquota: 10 })), userDoc(makeAdmin()), userDoc(makeUser({ uid: 'uid-old', email: 'old@lumora.in' }))]);
  return openAdmin(<ImportPage />, { store });
}

async function paste(text = SHEET) {
  fireEvent.change(screen.getByLabelText('Cells pasted from a spreadsheet'), { target: { value: text } });
  await press('Check the rows');
}

const rowOf = (email: string) => screen.getByRole('row', { name: new RegExp(email) });
const cquota = async (r: ReturnType<typeof open>) => (await r.store.get(GENERAL_DATA_PATH))?.data.cquota;
const records = async (r: ReturnType<typeof open>) => (await r.store.engine.query({ collection: 'user', where: [] })).map((d) => d.data);

describe('ImportPage', () => {
  it('is opened from the registration screen by "Import from a sheet"', async () => {
    openAdmin(<RegisterPage />);
    await press('Import from a sheet');
    expect(await screen.findByRole('heading', { name: 'Import students' })).toBeInTheDocument();
  });

  it('shows every row checked before anything is created, then registers the ready ones with their repaired numbers', async () => {
    const r = open();
    await paste();
    expect(await screen.findByText('3 ready, 2 refused')).toBeInTheDocument();
    expect(within(rowOf('amina@')).getByText('ready')).toBeInTheDocument();
    expect(within(rowOf('bilal@')).getByText('repaired')).toBeInTheDocument();
    expect(rowOf('bilal@')).toHaveTextContent('9000000102');
    expect(rowOf('carl@')).toHaveTextContent('phone number damaged by the spreadsheet (9.00E+09)');
    expect(within(rowOf('old@')).getByText('already registered')).toBeInTheDocument();
    expect(r.auth.calls.filter((c) => c.method === 'createAccount')).toEqual([]);
    expect(r.store.writes()).toEqual([]);

    await press('Register 3 students');
    expect(await screen.findByText('3 registered, 0 failed')).toBeInTheDocument();
    expect(screen.getByText('3 of 3')).toBeInTheDocument();
    expect(r.auth.calls.filter((c) => c.method === 'createAccount').map((c) => c.email)).toEqual(['amina@lumora.in', 'bilal@lumora.in', 'dina@lumora.in']);
    expect(r.auth.passwordOf('bilal@lumora.in')).toBe('9000000102');
    expect(await records(r)).toContainEqual(
      expect.objectContaining({ fullname: 'BILAL KHAN', email: 'bilal@lumora.in', phonenumber: '9000000102', class: 'MA Arabic', semester: 'Semester 2', searchKey: 'B', namekey: 'bilal khan' }),
    );
    expect(await cquota(r)).toBe(13);
    expect(within(rowOf('dina@')).getByText('registered')).toBeInTheDocument();

    await press('Download the result');
    const [saved] = r.platform.files.saved;
    expect(saved).toMatchObject({ name: 'import-result.csv', mime: 'text/csv' });
    expect(parseCsv(saved!.text).map((row) => row[5])).toEqual(['Result', 'registered', 'registered', 'phone number damaged by the spreadsheet (9.00E+09)', 'registered', 'already registered']);
  });

  it('shows the failure of one row on that row and goes on', async () => {
    const r = open();
    await paste();
    await screen.findByText('3 ready, 2 refused');
    r.auth.failNext('createAccount', new AuthError('ERROR_TOO_MANY_REQUESTS'));
    await press('Register 3 students');
    expect(await screen.findByText('2 registered, 1 failed')).toBeInTheDocument();
    expect(within(rowOf('amina@')).getByText('Too many requests. Try again later.')).toBeInTheDocument();
    expect(await cquota(r)).toBe(12);
  });

  it('goes on when the screen is left, and shows the import when it is opened again', async () => {
    const r = open();
    await paste();
    await screen.findByText('3 ready, 2 refused');
    const held = r.auth.holdNext('createAccount');
    await press('Register 3 students');
    await held.reached;
    expect(screen.getByText('0 of 3')).toBeInTheDocument();
    act(() => r.navigator.replace(<p>dashboard</p>));
    held.release();
    await waitFor(async () => expect(await cquota(r)).toBe(13));
    act(() => r.navigator.open(<ImportPage />));
    expect(await screen.findByText('3 registered, 0 failed')).toBeInTheDocument();
  });

  it('registers nobody twice when the same sheet is run again', async () => {
    const r = open();
    await paste();
    await press('Register 3 students');
    await screen.findByText('3 registered, 0 failed');
    await paste();
    expect(await screen.findByText('0 ready, 5 refused')).toBeInTheDocument();
    expect(screen.getAllByText('already registered')).toHaveLength(4);
    expect(screen.getByRole('button', { name: 'Register 0 students' })).toBeDisabled();
    expect(await cquota(r)).toBe(13);
  });

  it('reads a chosen CSV file', async () => {
    open();
    const csv = 'Full name,E-mail,Phone number,Course,Semester\r\n"Noor, Amina",amina@lumora.in,090000 00101,BA Arabic,Semester 1\r\n';
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    fireEvent.change(input, { target: { files: [new File([csv], 'class.csv', { type: 'text/csv' })] } });
    expect(await screen.findByText('1 ready, 0 refused')).toBeInTheDocument();
    expect(within(rowOf('amina@')).getByText('repaired')).toBeInTheDocument();
    expect(rowOf('amina@')).toHaveTextContent('Noor, Amina');
  });

  it('says "Register 1 student" for one', async () => {
    open();
    await paste('Amina Noor\tamina@lumora.in\t9000000101\tBA Arabic\tSemester 1');
    expect(await screen.findByRole('button', { name: 'Register 1 student' })).toBeEnabled();
  });

  it('reads a file that is not UTF-8 as Windows-1252, says so above the rows, and registers the name right', async () => {
    const r = open();
    // "José Fernández" as Excel on Windows saves a plain "CSV".
    const bytes = Uint8Array.from([...new TextEncoder().encode('Jos'), 0xe9, ...new TextEncoder().encode(' Fern'), 0xe1, ...new TextEncoder().encode('ndez,jose@lumora.in,9000000106,BA Arabic,Semester 1\r\n')]);
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    fireEvent.change(input, { target: { files: [new File([bytes], 'class.csv', { type: 'text/csv' })] } });
    expect(await screen.findByText(encodingNote('Windows-1252'))).toBeInTheDocument();
    expect(rowOf('jose@')).toHaveTextContent('José Fernández');
    await press('Register 1 student');
    await screen.findByText('1 registered, 0 failed');
    expect(await records(r)).toContainEqual(expect.objectContaining({ fullname: 'JOSÉ FERNÁNDEZ' }));
  });

  it('says nothing of the encoding of a UTF-8 file', async () => {
    open();
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    fireEvent.change(input, { target: { files: [new File(['\uFEFFJosé Fernández,jose@lumora.in,9000000106,BA Arabic,Semester 1\r\n'], 'class.csv')] } });
    await screen.findByText('1 ready, 0 refused');
    expect(rowOf('jose@')).toHaveTextContent('José Fernández');
    expect(screen.queryByText(/not UTF-8/)).toBeNull();
  });

  it('finds an e-mail already registered in other capitals in the preview', async () => {
    const r = open();
    await paste('Old Student\tOLD@LUMORA.IN\t9000000105\tBA Arabic\tSemester 1');
    expect(await screen.findByText('0 ready, 1 refused')).toBeInTheDocument();
    expect(within(rowOf('OLD@')).getByText('already registered')).toBeInTheDocument();
    expect(r.auth.calls.filter((c) => c.method === 'createAccount')).toEqual([]);
  });

  it.each([
    ['the account could not be asked for', (r: ReturnType<typeof open>) => r.auth.failNext('createAccount', new AuthError('ERROR_NETWORK'))],
    [
      'the answer to the account was lost',
      (r: ReturnType<typeof open>) => {
        const create = r.auth.createAccount.bind(r.auth);
        r.auth.createAccount = async (email, password) => {
          r.auth.createAccount = create;
          await create(email, password);
          throw new AuthError('ERROR_NETWORK');
        };
      },
    ],
    [
      'the answer to the record was lost',
      (r: ReturnType<typeof open>) => {
        const batch = r.store.batch.bind(r.store);
        r.store.batch = async (writes) => {
          r.store.batch = batch;
          await batch(writes);
          throw new StoreError('unavailable', 'offline');
        };
      },
    ],
  ])('waits for the connection when %s, then goes on and registers every row once', async (_name, lose) => {
    const r = open();
    await paste();
    await screen.findByText('3 ready, 2 refused');
    r.platform.network.setStatus('none');
    lose(r);
    await press('Register 3 students');
    expect(await screen.findByText('Waiting for the connection')).toBeInTheDocument();
    expect(screen.getByText('0 of 3')).toBeInTheDocument();
    act(() => r.platform.network.setStatus('wifi'));
    expect(await screen.findByText('3 registered, 0 failed')).toBeInTheDocument();
    expect(screen.queryByText('Waiting for the connection')).toBeNull();
    expect(within(rowOf('amina@')).getByText('registered')).toBeInTheDocument();
    expect(await cquota(r)).toBe(13);
    expect((await records(r)).filter((d) => d.email === 'amina@lumora.in')).toHaveLength(1);
  });

  it('says so when the registered e-mails cannot be read, and creates nothing', async () => {
    const r = open();
    r.store.failNext('query');
    await paste();
    expect(await screen.findByText('The sheet could not be checked. Try again.')).toBeInTheDocument();
    await settle();
    expect(screen.queryByText(/ready, /)).toBeNull();
    expect(r.auth.calls).toEqual([]);
  });
});
