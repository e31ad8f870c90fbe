import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryEngine } from '../backend/memory/engine';
import { courseDocPath } from '../store';
import { FakeHttp, makeSubject, makeUser, renderScreen, subjectDoc, testConfig, userDoc } from '../testing';
import { APIService } from '../youtube/APIService';
import { GetVideo } from './GetVideo';
import { HomePage, MESSAGE_DELAY_MS } from './HomePage';
import { SHomeScreen } from './SHomeScreen';
import { TEST_KEY, youtubeHandler } from './fakeYoutube';

// Texts of the store and of YouTube, in Arabic script.
const NAME = 'أمينة رحمن';
const SUBJECT = 'القراءة العربية';
const NOTIF = 'تبدأ الدروس يوم الاثنين';
const MESSAGE = 'إيصال الرسوم جاهز في المكتب';
const LESSON = 'القراءة العربية: الدرس ١';
const UPLOADS = 'UUtestUploads';

const student = makeUser({ message: MESSAGE });
const http = () =>
  new FakeHttp(
    youtubeHandler(
      { PLreading: [{ id: 'lmArRead001', title: LESSON }, { id: 'lmArRead006', title: 'Arabic Reading: Revision' }], [UPLOADS]: [{ id: 'lmDemoAr001', title: LESSON }] },
      { keys: [TEST_KEY, testConfig.youtubeApiKey], channels: { [testConfig.youtubeChannelId]: UPLOADS } },
    ),
  );

/** The direction the element holding `text` is given, from itself or the nearest element that sets one. */
const directionOf = (text: string) => screen.getByText(text).closest('[dir]')?.getAttribute('dir');

beforeEach(() => APIService.resetInstance());
afterEach(() => {
  vi.useRealTimers();
  APIService.resetInstance();
});

describe('texts of the store and of YouTube keep their own direction', () => {
  it('the subject list: each subject, the notification and the message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = new MemoryEngine({
      docs: [
        userDoc(student),
        { path: courseDocPath('BA Arabic', 'Semester 1'), data: { api: TEST_KEY } },
        subjectDoc('BA Arabic', 'Semester 1', 's1', makeSubject({ Name: SUBJECT, Pid: 'PLreading' })),
        subjectDoc('BA Arabic', 'Semester 1', 's2', makeSubject({ Name: 'Spoken Arabic' })),
      ],
    });
    renderScreen(<HomePage fullname={NAME} notif={NOTIF} message={MESSAGE} uid={String(student.uid)} course="BA Arabic" semester="Semester 1" />, { store });
    await act(async () => vi.advanceTimersByTime(MESSAGE_DELAY_MS));
    screen.getByRole('dialog', { name: 'Message' });
    for (const text of [SUBJECT, 'Spoken Arabic', NOTIF, MESSAGE]) expect(directionOf(text)).toBe('auto');
  });

  it('the lesson list: the subject in its header and each lesson title', async () => {
    const r = renderScreen(<div>subjects</div>, { platform: { http: http() } });
    act(() => r.navigator.open(<GetVideo playlistId="PLreading" name={SUBJECT} apiKey={TEST_KEY} />));
    await screen.findByText(LESSON);
    expect(screen.getByRole('heading', { name: SUBJECT })).toHaveAttribute('dir', 'auto');
    for (const text of [LESSON, 'Arabic Reading: Revision']) expect(directionOf(text)).toBe('auto');
  });

  it('the sample videos: each title', async () => {
    renderScreen(<SHomeScreen />, { platform: { http: http() } });
    await screen.findByText(LESSON);
    expect(directionOf(LESSON)).toBe('auto');
  });
});
