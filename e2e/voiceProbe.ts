// Watches a voice call from inside the page without touching the app: every recognition
// socket (messages in, audio and text out), the answer and speech requests (with the
// moment each piece of the streamed answer arrives) and every audio element's playback.
// Times are the page's performance.now(). Shared by the voice journeys and the benchmark.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

/**
 * One record per socket constructed, in order, including those that never open: their openAt stays
 * null.
 */
export type WsRecord = {
  url: string;
  t0: number;
  openAt: number | null;
  closeAt: number | null;
  closeCode: number | null;
  /**
   * type is null when the message is not JSON or carries no string type.
   */
  msgs: { t: number; type: string | null; text?: string; is_final?: boolean }[];
  /** Audio chunks are counted by size; short text messages (CloseStream) are kept. */
  sent: { t: number; text: string | null; size: number }[];
};

/**
 * Added when the request is made, before any reply, so the null fields tell how far it has got.
 */
export type FetchRecord = {
  path: string;
  t0: number;
  tHeaders: number | null;
  /**
   * For /ask/stream, the moment the app's reading reached the end of the body; for the other
   * paths, when text() or json() resolved. It stays null if the body is read in another way or not
   * at all.
   */
  tEnd: number | null;
  status: number | null;
  body: Record<string, unknown> | null;
  /**
   * Filled for /ask/stream only.
   */
  chunks: { t: number; text: string }[];
  /**
   * When the request's abort signal fired, or null if it has not.
   */
  aborted: number | null;
};

/**
 * Created at the first play() or pause() call on an element, with id equal to its index in audios.
 * Names with brackets are calls made by script and carry no ct or d; names without are the
 * browser's events, with the position and duration at that moment.
 */
export type AudioRecord = { id: number; ev: { t: number; type: string; ct?: number; d?: number }[] };

/** Screen wake lock requests and releases (where the browser has the Wake Lock API). */
export type WakeRecord = { t: number; type: 'request' | 'granted' | 'refused' | 'release' };

/** Decryptions of the secure store (session token, mail link), start and end. */
export type CryptoRecord = { t0: number; t1: number | null };

/**
 * wake and decrypts are optional, so readers need a fallback for them.
 */
export type Probe = { ws: WsRecord[]; fetches: FetchRecord[]; audios: AudioRecord[]; wake?: WakeRecord[]; decrypts?: CryptoRecord[] };

/** Runs in the page before any of its scripts; plain JavaScript text so no build step touches it. */
const PROBE_SCRIPT = `(() => {
  const P = { ws: [], fetches: [], audios: [], wake: [], decrypts: [] };
  window.__voiceProbe = P;
  const now = () => performance.now();

  if (window.crypto && window.crypto.subtle) {
    const decrypt = window.crypto.subtle.decrypt.bind(window.crypto.subtle);
    window.crypto.subtle.decrypt = (...args) => {
      const rec = { t0: now(), t1: null };
      P.decrypts.push(rec);
      return decrypt(...args).finally(() => { rec.t1 = now(); });
    };
  }

  if (navigator.wakeLock && typeof navigator.wakeLock.request === 'function') {
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = (type) => {
      P.wake.push({ t: now(), type: 'request' });
      return request(type).then((s) => {
        P.wake.push({ t: now(), type: 'granted' });
        const release = s.release.bind(s);
        s.release = () => { P.wake.push({ t: now(), type: 'release' }); return release(); };
        return s;
      }, (e) => { P.wake.push({ t: now(), type: 'refused' }); throw e; });
    };
  }

  const NativeWS = window.WebSocket;
  class ProbeWS extends NativeWS {
    constructor(url, protocols) {
      super(url, protocols);
      const rec = { url: String(url), t0: now(), openAt: null, closeAt: null, closeCode: null, msgs: [], sent: [] };
      this.__rec = rec;
      P.ws.push(rec);
      // Registered before the app sets its handlers, and capturing, so these run first.
      this.addEventListener('open', () => { rec.openAt = now(); }, true);
      this.addEventListener('close', (e) => { rec.closeAt = now(); rec.closeCode = e.code; }, true);
      this.addEventListener('message', (e) => {
        const t = now();
        let m = null;
        try { m = JSON.parse(String(e.data)); } catch (_) { m = null; }
        rec.msgs.push({ t, type: m && typeof m.type === 'string' ? m.type : null, text: m ? m.text : undefined, is_final: m ? m.is_final : undefined });
      }, true);
    }
    send(data) {
      const isText = typeof data === 'string';
      this.__rec.sent.push({ t: now(), text: isText && data.length < 64 ? data : null, size: isText ? data.length : (data.byteLength || 0) });
      return super.send(data);
    }
  }
  window.WebSocket = ProbeWS;

  const nativeFetch = window.fetch.bind(window);
  const WATCHED = ['/ask', '/ask/stream', '/tts', '/summarize'];
  window.fetch = function probeFetch(input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = new URL(url, location.href).pathname;
    if (!WATCHED.includes(path)) return nativeFetch(input, init);
    const rec = { path, t0: now(), tHeaders: null, tEnd: null, status: null, body: null, chunks: [], aborted: null };
    try { rec.body = init && typeof init.body === 'string' ? JSON.parse(init.body) : null; } catch (_) { rec.body = null; }
    P.fetches.push(rec);
    if (init && init.signal) init.signal.addEventListener('abort', () => { rec.aborted = now(); });
    return nativeFetch(input, init).then((res) => {
      rec.tHeaders = now();
      rec.status = res.status;
      if (path === '/ask/stream' && res.body) {
        const reader = res.body.getReader();
        const dec = new TextDecoder();
        const body = new ReadableStream({
          async pull(ctrl) {
            const r = await reader.read();
            if (r.done) { rec.tEnd = now(); ctrl.close(); return; }
            rec.chunks.push({ t: now(), text: dec.decode(r.value, { stream: true }) });
            ctrl.enqueue(r.value);
          },
          cancel(reason) { return reader.cancel(reason); },
        });
        return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
      }
      const text = res.text.bind(res);
      const json = res.json.bind(res);
      res.text = () => text().then((t) => { rec.tEnd = now(); return t; });
      res.json = () => json().then((j) => { rec.tEnd = now(); return j; });
      return res;
    });
  };

  const proto = HTMLMediaElement.prototype;
  const play = proto.play;
  const pause = proto.pause;
  const recOf = (el) => {
    if (!el.__probe) {
      const r = { id: P.audios.length, ev: [] };
      P.audios.push(r);
      el.__probe = r;
      for (const type of ['playing', 'pause', 'ended', 'error', 'durationchange', 'timeupdate']) {
        // Capturing: at the target it runs before the app's own handlers.
        el.addEventListener(type, () => { r.ev.push({ t: now(), type, ct: el.currentTime, d: el.duration }); }, true);
      }
    }
    return el.__probe;
  };
  // Speech only: the sign-in screens' background video is no voice.
  const speech = (el) => !(el instanceof HTMLVideoElement);
  proto.play = function () { if (speech(this)) recOf(this).ev.push({ t: now(), type: 'play()' }); return play.call(this); };
  proto.pause = function () { if (speech(this)) recOf(this).ev.push({ t: now(), type: 'pause()' }); return pause.call(this); };
})();`;

/**
 * Must run before the page loads the app, since the script has to replace WebSocket, fetch and
 * play first. It runs again in each new document, so a full navigation starts with empty records.
 */
export async function installVoiceProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: PROBE_SCRIPT });
}

/**
 * evaluate returns a serialised copy: a snapshot that does not change as the call goes on. Read
 * again for later events.
 */
export async function readProbe(page: Page): Promise<Probe> {
  return page.evaluate(() => (window as unknown as { __voiceProbe: Probe }).__voiceProbe);
}

/** Audio chunks (not CloseStream) sent on a socket after a moment. */
export function audioSentAfter(ws: WsRecord, t: number): number {
  // Only strings under 64 characters keep their text, so a binary chunk has null and CloseStream,
  // at 11 characters, is left out. The comparison is strict; passing 0 counts from the page's
  // start.
  return ws.sent.filter((s) => s.t > t && s.text === null).length;
}

/**
 * Strictly later than after, so passing the time of one event finds the next of that type. Null
 * when there is none.
 */
export function firstEvent(a: AudioRecord, type: string, after = -Infinity): number | null {
  const e = a.ev.find((x) => x.type === type && x.t > after);
  return e ? e.t : null;
}

/** The moments the streamed answer's sentence events arrived, in order. */
export function sentenceTimes(f: FetchRecord): { t: number; sentence: string }[] {
  const out: { t: number; sentence: string }[] = [];
  // Network chunks need not match event borders, so an unfinished event waits here. If 'data:
  // {"sent' arrives at 100 and 'ence":"Hi."}' with its blank line at 140, the result is one entry,
  // 'Hi.' at 140.
  let buf = '';
  for (const c of f.chunks) {
    buf += c.text;
    let at: number;
    // A chunk may complete several events; they all get that chunk's time.
    while ((at = buf.indexOf('\n\n')) >= 0) {
      const ev = buf.slice(0, at);
      // Skips both newlines of the separator.
      buf = buf.slice(at + 2);
      const line = ev.split('\n').find((l) => l.startsWith('data:'));
      if (!line) continue;
      try {
        const p = JSON.parse(line.slice(5).trim());
        // Events without a non-empty sentence are passed over. A payload of null throws on the
        // property access and is dropped by the same catch as bad JSON.
        if (typeof p.sentence === 'string' && p.sentence) out.push({ t: c.t, sentence: p.sentence });
      } catch {
        // not a payload
      }
    }
  }
  // Text left in buf without a closing blank line is not reported.
  return out;
}

/**
 * A WAV for Chromium's fake microphone: espeak-ng speaks each phrase at its start time
 * (seconds), silence fills the rest up to `totalS`. 16 kHz mono 16-bit.
 */
export function makeSpeechWav(parts: { at: number; text: string }[], totalS: number): string {
  // A fresh directory per call keeps the numbered files of different calls apart. The returned
  // path lies inside it, so it must outlive this function.
  const dir = mkdtempSync(join(tmpdir(), 'nalia-voice-'));
  const pieces: string[] = [];
  // Seconds of audio laid down so far. Parts are taken in the order given, so they should be
  // sorted by start time.
  let cursor = 0;
  parts.forEach((p, i) => {
    const raw = join(dir, `p${i}.raw.wav`);
    const wav = join(dir, `p${i}.wav`);
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', raw, p.text]);
    // Brings the speech to the same rate, channels and depth as the silences, which sox needs to
    // join them.
    execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', wav]);
    const len = Number(execFileSync('soxi', ['-D', wav]).toString().trim());
    // With phrases at 1 and 28 and a first one lasting 1.5 s, the cursor stands at 2.5 and the gap
    // is 25.5 s. A phrase due before the previous one ends gets no gap and starts right after it.
    const gap = Math.max(0, p.at - cursor);
    if (gap > 0) {
      const sil = join(dir, `s${i}.wav`);
      execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', sil, 'trim', '0', gap.toFixed(3)]);
      pieces.push(sil);
    }
    pieces.push(wav);
    // The larger value is where the phrase really began, which is later than p.at when the one
    // before ran over.
    cursor = Math.max(cursor, p.at) + len;
  });
  const tail = join(dir, 'tail.wav');
  // At least half a second of silence closes the file, so it can exceed totalS when the phrases
  // run long. With no phrases this is the whole recording.
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', tail, 'trim', '0', Math.max(0.5, totalS - cursor).toFixed(3)]);
  pieces.push(tail);
  const out = join(dir, 'mic.wav');
  // Given several inputs, sox joins them in order; the last argument is the output.
  execFileSync('sox', [...pieces, out]);
  return out;
}

/** Polls the page's probe until `test` gives a value, or fails naming what it waited for. */
export async function untilProbe<T>(
  page: Page,
  what: string,
  test: (p: Probe) => T | null | undefined | false,
  timeoutMs = 30_000,
  everyMs = 100,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = test(await readProbe(page));
    // Any truthy value ends the wait, so a test whose answer may be 0 or an empty string has to
    // wrap it.
    if (v) return v;
    // Checked only after a failed test, so the probe is read at least once even with a zero
    // timeout.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
