// The playlists and the channel the stand-in knows: the subjects of the demo seed and the
// local profile's channel.
import { DEMO_COURSE_API_KEY } from '../seed';

/** The local profile's `youtubeApiKey` and `youtubeChannelId` (settings/local.json). */
export const LOCAL_PROFILE_API_KEY = 'AIzaSyLocalDemoKeyForLumoraAcademy00001';
export const LOCAL_PROFILE_CHANNEL_ID = 'UCLumoraAcademyDemoChan1';

export const DEMO_API_KEYS: readonly string[] = Object.freeze([DEMO_COURSE_API_KEY, LOCAL_PROFILE_API_KEY]);

export const PRIVATE_VIDEO = 'Private video';
export const DELETED_VIDEO = 'Deleted video';

export interface FixtureVideo {
  /** 11 characters, unique over all fixtures. */
  id: string;
  title: string;
  description: string;
  publishedAt: string;
  privacyStatus: 'public' | 'private' | 'privacyStatusUnspecified';
  /** False: the owner has turned embedding off (the player raises 150). */
  embeddable?: boolean;
  /** Taken down after it was listed: its title still shows, the player raises 100. */
  removed?: boolean;
}

export interface FixturePlaylist {
  id: string;
  title: string;
  videos: readonly FixtureVideo[];
}

export interface FixtureChannel {
  id: string;
  title: string;
  uploads: FixturePlaylist;
}

const CHANNEL_TITLE = 'Lumora Academy';

/** `code` is 8 characters, the number fills the last 3: "lmArGram001". */
function videoId(code: string, n: number): string {
  return `${code}${String(n).padStart(3, '0')}`;
}

function publishedAt(n: number): string {
  const d = new Date(Date.UTC(2025, 0, 1) + n * 86_400_000);
  return d.toISOString().replace('.000Z', 'Z');
}

function videos(code: string, count: number, title: (n: number) => string, special: Record<number, string> = {}): FixtureVideo[] {
  return Array.from({ length: count }, (_, i) => {
    const n = i + 1;
    const t = special[n] ?? title(n);
    return {
      id: videoId(code, n),
      title: t,
      description: t === PRIVATE_VIDEO ? 'This video is private.' : t === DELETED_VIDEO ? 'This video is unavailable.' : `${t}. A recorded class of Lumora Academy.`,
      publishedAt: publishedAt(n),
      privacyStatus: t === PRIVATE_VIDEO ? 'private' : t === DELETED_VIDEO ? 'privacyStatusUnspecified' : 'public',
    };
  });
}

const TOPICS = ['Nahw', 'Sarf', 'Balagha', 'Poetry'] as const;

/** Arabic-Indic digits, as an Arabic title writes its numbers. */
const ARABIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';
const arabicNumber = (n: number) => [...String(n)].map((d) => ARABIC_DIGITS[Number(d)]).join('');

/** The Arabic subject's name in the demo seed. */
export const ARABIC_READING = 'القراءة العربية';

export const PLAYLISTS: readonly FixturePlaylist[] = Object.freeze([
  { id: 'PLlumoraDemoArabicGrammar1', title: 'Arabic Grammar I', videos: videos('lmArGram', 120, (n) => `Arabic Grammar I: Lesson ${n}`) },
  { id: 'PLlumoraDemoProsePoetry01', title: 'Prose and Poetry', videos: videos('lmProsPo', 50, (n) => `Prose and Poetry: Lesson ${n}`) },
  { id: 'PLlumoraDemoSpokenArabic1', title: 'Spoken Arabic', videos: [] },
  {
    id: 'PLlumoraDemoCommonArabic2',
    title: 'Common Arabic II',
    videos: [
      ...videos('lmComAr2', 12, (n) => `Common Arabic II: Lesson ${n}`, { 4: PRIVATE_VIDEO, 9: DELETED_VIDEO }),
      // Two lessons the player refuses: embedding turned off, and a video taken down.
      { ...(videos('lmComAr2', 13, (n) => `Common Arabic II: Lesson ${n}`)[12] as FixtureVideo), embeddable: false },
      { ...(videos('lmComAr2', 14, (n) => `Common Arabic II: Lesson ${n}`)[13] as FixtureVideo), removed: true },
    ],
  },
  {
    // Titles in Arabic script, and one in English, as an Arabic course lists them.
    id: 'PLlumoraDemoArabicReading1',
    title: ARABIC_READING,
    videos: videos('lmArRead', 6, (n) => `${ARABIC_READING}: الدرس ${arabicNumber(n)}`, { 6: 'Arabic Reading: Revision' }),
  },
]);

export const CHANNELS: readonly FixtureChannel[] = Object.freeze([
  {
    id: LOCAL_PROFILE_CHANNEL_ID,
    title: CHANNEL_TITLE,
    uploads: {
      id: `UU${LOCAL_PROFILE_CHANNEL_ID.slice(2)}`,
      title: `Uploads from ${CHANNEL_TITLE}`,
      // An uploads playlist lists the newest upload first.
      videos: videos('lmDemoCl', 120, (n) => `Demo Class ${n}: ${TOPICS[(n - 1) % 4]}`, { 7: PRIVATE_VIDEO, 13: DELETED_VIDEO }).reverse(),
    },
  },
]);

/** Every playlist, the channels' uploads included. */
export function allPlaylists(): FixturePlaylist[] {
  return [...PLAYLISTS, ...CHANNELS.map((c) => c.uploads)];
}

/** The video with this id, wherever it is listed. */
export function findVideo(id: string): FixtureVideo | undefined {
  for (const p of allPlaylists()) {
    const v = p.videos.find((x) => x.id === id);
    if (v) return v;
  }
  return undefined;
}
