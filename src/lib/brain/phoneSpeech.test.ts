// Speech of last resort: the server's audio when it comes, the phone's own voice when the
// server cannot speak (unreachable, silent past the deadline, no audio), text only, said once,
// where the phone has no voice for the language either.
import type { PlaybackReport, SpeechFile } from '../voice/types';
import { withPhoneSpeech } from './phoneSpeech';

function setup(opts: { server: 'audio' | 'none' | 'hangs'; reachable?: boolean | null; voices?: string[] }) {
  const said: string[] = [];
  const serverPlayers: string[] = [];
  // Holds the onDone of the latest speak call, so a test decides when the phone's speech ends.
  let finishSpeech: (() => void) | null = null;
  const textOnly = jest.fn();
  const voiceBack = jest.fn();
  let server = opts.server;
  const tts = jest.fn(async (_text: string, _lang: string, _voice?: string | null, signal?: AbortSignal) => {
    // A hanging request ends only when the one who asked lets go of it, as the bot client's does.
    if (server === 'hangs') return new Promise<string | null>((resolve) => signal?.addEventListener('abort', () => resolve(null)));
    return server === 'audio' ? 'QUJD' : null;
  });
  const speech = withPhoneSpeech(
    {
      tts,
      writeSpeechFile: async (b64: string): Promise<SpeechFile> => ({ uri: `file:///cache/${b64}.mp3`, release() {} }),
      createPlayer: (file: SpeechFile) => {
        serverPlayers.push(file.uri);
        return { play() {}, pause() {}, remove() {} };
      },
    },
    {
      hasVoice: async (lang) => (opts.voices ?? ['fr']).includes(lang),
      speak: (text, lang, h) => {
        said.push(`${lang}: ${text}`);
        finishSpeech = h.onDone;
      },
      stop: jest.fn(),
    },
    { serverReachable: () => opts.reachable ?? true, onTextOnly: textOnly, onVoiceBack: voiceBack, deadlineMs: 1000 },
  );
  const setServer = (m: typeof server) => {
    server = m;
  };
  return { speech, said, serverPlayers, tts, textOnly, voiceBack, setServer, finish: () => finishSpeech?.() };
}

/**
 * Takes what tts returned through the same steps as real playback: file, player, play. The reports
 * array goes on filling after the return, which is how a test sees the end reported by finish().
 */
async function playThrough(s: ReturnType<typeof setup>, audio: string) {
  const file = await s.speech.writeSpeechFile(audio);
  const reports: PlaybackReport[] = [];
  const p = s.speech.createPlayer(file, (r) => reports.push(r));
  p.play();
  return { reports };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('the server’s audio plays as before', async () => {
  const s = setup({ server: 'audio' });
  const audio = await s.speech.tts('Bonjour.', 'fr');
  await playThrough(s, audio!);
  expect(s.serverPlayers).toEqual(['file:///cache/QUJD.mp3']);
  expect(s.said).toEqual([]);
});

it('a late speech file is let go of, and the voice coming back clears the text-only line', async () => {
  const s = setup({ server: 'hangs', reachable: true, voices: [] });
  const run = s.speech.tts('Il est midi.', 'fr');
  await jest.advanceTimersByTimeAsync(1001);
  await expect(run).resolves.toBeNull();
  // The test passes no signal of its own, so the fourth argument is the one the wrapper made for
  // its deadline.
  const signal = (s.tts.mock.calls[0] as unknown[])[3] as AbortSignal;
  expect(signal.aborted).toBe(true);
  expect(s.textOnly).toHaveBeenCalledTimes(1);
  // 'fr' is by now remembered as text only; the next audio removes it, and that removal is what
  // triggers onVoiceBack.
  s.setServer('audio');
  await expect(s.speech.tts('Encore.', 'fr')).resolves.toBe('QUJD');
  expect(s.voiceBack).toHaveBeenCalledWith('fr');
});

it.each([
  ['has no audio', 'none', true, 1],
  ['is known to be unreachable', 'audio', false, 0],
  ['stays silent past its deadline', 'hangs', true, 1],
] as const)('a server that %s: the phone says it, and the player reports its end', async (_what, server, reachable, asked) => {
  const s = setup({ server, reachable });
  const run = s.speech.tts('Il est midi.', 'fr');
  // Only the hanging server needs this time. An unreachable one is skipped before tts is called,
  // hence zero requests in that row.
  await jest.advanceTimersByTimeAsync(1001);
  const audio = await run;
  expect(s.tts).toHaveBeenCalledTimes(asked);
  const { reports } = await playThrough(s, audio!);
  expect(s.said).toEqual(['fr: Il est midi.']);
  expect(reports.at(-1)).toMatchObject({ isLoaded: true, playing: true });
  s.finish();
  expect(reports.at(-1)).toMatchObject({ didJustFinish: true });
  // The phone's text travels in a uri with its own prefix, so the server's player is never created
  // for it.
  expect(s.serverPlayers).toEqual([]);
});

it('no voice for the language anywhere: text only, and the user told once', async () => {
  const s = setup({ server: 'none', voices: ['en'] });
  await expect(s.speech.tts('Salam.', 'ar')).resolves.toBeNull();
  // 'ar' was remembered at the first sentence, so this second one returns null without telling the
  // user again.
  await expect(s.speech.tts('Salam encore.', 'ar')).resolves.toBeNull();
  expect(s.textOnly).toHaveBeenCalledTimes(1);
  expect(s.textOnly).toHaveBeenCalledWith('ar');
});
