import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeHttp, renderScreen } from '../testing';
import { progressPath } from '../store';
import { GetVideo } from './GetVideo';
import { TEST_KEY, videos, youtubeHandler } from './fakeYoutube';

const student = { accounts: [{ email: 'amina@lumora.test', password: '9000000010', uid: 'u1' }], signedIn: 'amina@lumora.test' };
const progress = (video: string, position: number, watched = false) => ({
  path: progressPath('u1', video),
  data: { position, duration: 4000, watched, title: video, updated: 1 },
});

function openLessons(options: Parameters<typeof renderScreen>[1]) {
  const r = renderScreen(<div>subjects</div>, { ...options, platform: { http: new FakeHttp(youtubeHandler({ PL: videos('lmLesson', 5) })) } });
  act(() => r.navigator.open(<GetVideo playlistId="PL" name="Arabic Grammar I" apiKey={TEST_KEY} />));
  return r;
}
const rowTexts = () => within(screen.getByRole('list', { name: 'Lessons' })).queryAllByRole('button').map((b) => b.textContent);

describe('the lesson marks', () => {
  it('marks watched and started lessons, and follows a save made meanwhile', async () => {
    const r = openLessons({ auth: student, store: [progress('lmLesson001', 3700, true), progress('lmLesson002', 620), progress('lmLesson003', 0), progress('lmOther0001', 10)] });
    await waitFor(() => expect(rowTexts()).toEqual(['lmLesson 1Watched', 'lmLesson 256:20 left', 'lmLesson 3', 'lmLesson 4', 'lmLesson 5']));
    await act(() => r.store.set(progressPath('u1', 'lmLesson004'), progress('lmLesson004', 3940).data));
    await waitFor(() => expect(rowTexts()[3]).toBe('lmLesson 41:00 left'));
  });

  it('shows the rows without marks for a guest', async () => {
    openLessons({ store: [progress('lmLesson001', 3700, true)] });
    await waitFor(() => expect(rowTexts()).toHaveLength(5));
    await act(async () => {});
    expect(rowTexts()[0]).toBe('lmLesson 1');
  });
});
