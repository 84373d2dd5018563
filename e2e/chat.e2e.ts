// The chat in a real browser against the local back end: a streamed answer with its
// sources, the conversation after a reload, the history drawer, a text document, a photo,
// and live vision with Chromium's fake camera.
import { deflateSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import { answerDone, ask, bubbles, openChat, showChat } from './conversationPages';
import { screenshot, signedInPage, startHarness, type Harness } from './harness';
import { waitFor } from './waiting';

// Milliseconds: each test and hook gets four minutes, well above the 20 s waits used inside the
// tests.
jest.setTimeout(240_000);

const EMAIL = 'chloe@example.com';
const PASSWORD = 'password-chloe-1';

let h: Harness;
/**
 * One signed-in page serves all the tests, which therefore depend on their order: the reload test
 * looks for the conversation left by the first one, and the history test expects it as the second
 * row of the drawer. Run alone, those two would find nothing to check.
 */
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  page = await signedInPage(h, { email: EMAIL, password: PASSWORD, username: 'chloe' });
  await openChat(page);
});

afterAll(async () => {
  // The hook also runs when the setup failed, with either variable still unset, hence the optional
  // calls. The browser context goes before the harness that made it.
  await page?.context().close();
  await h?.close();
});


async function lastAssistant(): Promise<string> {
  const all = await bubbles(page);
  const mine = all.filter(([r]) => r === 'assistant');
  // An empty string stands for "no answer yet", so callers can poll with includes() without a null
  // check.
  return mine.length ? mine[mine.length - 1][1] : '';
}


/** A small PNG (solid colour) made here, so no picture file ships with the tests. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // The CRC-32 lookup table that PNG checksums use. Entry 128, for example, is shifted right seven
  // times down to 1, and the eighth step turns that into 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    // XOR gives a signed number in JavaScript. The unsigned shift keeps the result within 0 to
    // 2^32 - 1, without which writeUInt32BE would throw for half of the checksums.
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, while the checksum covers type and data. For IHDR the
  // length is 13 and the checksum runs over 17 bytes; the empty IEND still takes 12 bytes in the
  // file.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // Bytes 10 to 12 stay zero, which PNG reads as deflate compression, the standard filter method
  // and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  // Every PNG row starts with a filter byte, 0 meaning unfiltered. A row 64 pixels wide is thus 1
  // + 64 * 3 = 193 bytes, and 48 of them give 9264 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function attach(kind: 'photo' | 'doc', file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByTestId('chat-attach').click();
  await page.getByTestId('attach-menu').waitFor();
  // The wait starts before the click that opens the chooser; started after it, the event could
  // already have passed. It is awaited only once the click is done.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(kind === 'photo' ? 'attach-photo' : 'attach-doc').click();
  await (await chooser).setFiles(file);
  // Returning only when the preview shows means that a question sent next goes out with the file
  // attached.
  await page.getByTestId('attach-preview').waitFor();
}

it('streams a typed answer into one bubble and shows its sources', async () => {
  // Slows the stream so that the polling below can catch the answer at several lengths. The last
  // line of the test puts it back to 0 for the tests that follow.
  h.backend.control.setStreamPause(250);
  await page.getByTestId('chat-empty').waitFor();
  await ask(page, 'Quelle est la météo à Paris ?');
  // The answer grows sentence by sentence in the same bubble.
  const seen = new Set<string>();
  await waitFor(async () => {
    const t = await lastAssistant();
    // The set keeps the readings in the order first seen and drops repeats. The source list is cut
    // off, so its arrival does not count as a new length of the answer.
    if (t) seen.add(t.split('\nSources :')[0]);
    return (await page.locator('[data-testid$="-sources"]').count()) > 0;
  }, 'the sources of the answer');
  await answerDone(page);
  const texts = [...seen].filter((t) => t.startsWith('Vous avez demandé'));
  // At least two different lengths prove that the text was shown while it grew, and the loop below
  // checks that each one begins with the one before: nothing already shown was rewritten.
  expect(texts.length).toBeGreaterThan(1);
  for (let i = 1; i < texts.length; i++) expect(texts[i].startsWith(texts[i - 1])).toBe(true);
  const all = await bubbles(page);
  expect(all).toHaveLength(2);
  expect(all[0]).toEqual(['user', 'Quelle est la météo à Paris ?']);
  expect(all[1][1]).toContain('Vous avez demandé : Quelle est la météo à Paris.');
  expect(all[1][1]).toContain('Sources :\n🔗 example.org');
  await screenshot(page, 'chat-streamed-answer');
  h.backend.control.setStreamPause(0);
});

it('finds the conversation again after a reload', async () => {
  await page.reload();
  await page.getByTestId('app-shell').waitFor();
  await showChat(page);
  await waitFor(async () => (await bubbles(page)).length === 2, 'the stored bubbles', 20_000);
  expect((await bubbles(page))[0]).toEqual(['user', 'Quelle est la météo à Paris ?']);
  // The server holds it too.
  const saved = h.backend.control.lastRequest('/conv/save');
  expect((saved?.body as { conv: { title: string } }).conv.title).toBe('Quelle est la météo à Paris ?');
});

it('opens the history, starts a new conversation and switches back', async () => {
  await page.getByTestId('chat-history').click();
  await page.getByTestId('history-drawer').waitFor();
  await expect(page.getByTestId('history-drawer').innerText()).resolves.toContain('Quelle est la météo à Paris ?');
  await screenshot(page, 'chat-history');
  await page.getByTestId('history-new').click();
  await page.getByTestId('history-drawer').waitFor({ state: 'detached' });
  await page.getByTestId('chat-empty').waitFor();

  await ask(page, 'Bonjour Nalia');
  await waitFor(async () => (await lastAssistant()).includes('Bonjour Nalia'), 'the second answer', 20_000);
  await answerDone(page);

  await page.getByTestId('chat-history').click();
  const rows = page.locator('[data-testid^="history-row-"]');
  await waitFor(async () => (await rows.count()) === 2, 'two conversations in the drawer', 20_000);
  // Newest first: the one on screen, then the weather one.
  await expect(rows.nth(0).innerText()).resolves.toContain('Bonjour Nalia');
  await rows.nth(1).click();
  await page.getByTestId('history-drawer').waitFor({ state: 'detached' });
  // Both conversations hold two bubbles, so a count could not tell them apart; the text of the
  // first bubble can.
  await waitFor(async () => (await bubbles(page))[0]?.[1] === 'Quelle est la météo à Paris ?', 'the first conversation', 20_000);
  expect(await bubbles(page)).toHaveLength(2);
});

it('answers about an attached text document', async () => {
  // A conversation of its own makes the document question the first bubble and its answer the
  // second, as the indexes below assume.
  await page.getByTestId('chat-new').click();
  await page.getByTestId('chat-empty').waitFor();
  const text = 'Compte rendu de réunion : le budget est validé, la livraison est prévue en mars.';
  await attach('doc', { name: 'compte-rendu.txt', mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') });
  await expect(page.getByTestId('attach-preview').innerText()).resolves.toContain('compte-rendu.txt');
  await ask(page, 'Quelle est la date de livraison ?');
  await waitFor(async () => (await lastAssistant()).includes('compte-rendu.txt'), 'the answer about the document', 20_000);
  await answerDone(page);
  const all = await bubbles(page);
  // The bubble shows only the file's name and the question, while the request checked below
  // carries the whole text of the document ahead of the question.
  expect(all[0]).toEqual(['user', '📄 compte-rendu.txt — Quelle est la date de livraison ?']);
  expect(all[1][1]).toContain(`J’ai lu le document joint compte-rendu.txt (${text.length} caractères).`);
  const asked = h.backend.control.lastRequest('/ask/stream')!.body as { text: string };
  expect(asked.text).toBe(`[Document joint « compte-rendu.txt » :\n${text}\n]\n\nQuelle est la date de livraison ?`);
  await screenshot(page, 'chat-document');
});

it('sends an attached photo: picture bubble, the picture posted, and vision off again afterwards', async () => {
  await attach('photo', { name: 'vert.png', mimeType: 'image/png', buffer: png(64, 48, [40, 200, 90]) });
  await expect(page.getByTestId('attach-preview').innerText()).resolves.toContain('Image jointe');
  // Nothing is typed: the answer quotes "Décris cette image", a question the app supplied for the
  // picture.
  await page.getByTestId('chat-send').click();
  await waitFor(async () => (await lastAssistant()).includes('Décris cette image'), 'the answer about the photo', 20_000);
  await answerDone(page);
  expect(await lastAssistant()).toContain('J’ai regardé une image de 64x48 pixels.');
  const img = page.locator('[data-testid$="-image"] img').last();
  await img.waitFor({ state: 'attached' });
  // Shown from the browser's private files through an object URL.
  await expect(img.getAttribute('src')).resolves.toMatch(/^blob:/);
  const frame = h.backend.control.lastRequest('/vision/frame')!;
  expect((frame.body as { active: boolean }).active).toBe(true);
  // 0xff 0xd8 opens a JPEG. The attached file was a PNG, so the app converts the picture before
  // posting it.
  expect(Buffer.from((frame.body as { frame_b64: string }).frame_b64, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  // Polled, because the request that turns vision off may come after the answer has ended.
  await waitFor(async () => (h.backend.control.lastRequest('/vision/config')?.body as { active?: boolean })?.active === false, 'vision told off', 20_000);
  await screenshot(page, 'chat-photo');
});

it('turns on vision with the fake camera and sends a frame before the answer', async () => {
  // No recognition session is admitted: the call that vision starts ends as busy.
  h.backend.control.setMaxSttSessions(0);
  // The photo test has already posted a frame and a vision setting. Cleared here, they cannot
  // satisfy the checks below in place of the camera's own requests.
  h.backend.control.clearRequests();
  await page.getByTestId('chat-vision').click();
  await page.getByTestId('camera-layer').waitFor();
  await page.locator('[data-testid="camera-layer"] video').waitFor();
  await expect(page.getByTestId('vision-controls').innerText()).resolves.toContain('Vision en direct');
  await page.getByTestId('chat-busy').waitFor({ timeout: 20_000 });
  expect((h.backend.control.lastRequest('/vision/config')!.body as { active: boolean }).active).toBe(true);
  // Let the preview deliver pictures.
  await page.waitForFunction(() => {
    const v = document.querySelector('[data-testid="camera-layer"] video') as HTMLVideoElement | null;
    // readyState 4 means enough data to play, and a width above 0 means the picture size is known,
    // so there is a real frame to capture.
    return !!v && v.readyState >= 4 && v.videoWidth > 0;
  });
  await screenshot(page, 'chat-vision');

  await ask(page, 'Que vois-tu ?');
  await waitFor(async () => (await lastAssistant()).includes('Que vois-tu'), 'the answer with vision', 20_000);
  await answerDone(page);
  expect(await lastAssistant()).toContain('J’ai regardé une image');
  const frame = h.backend.control.lastRequest('/vision/frame');
  const question = h.backend.control.lastRequest('/ask/stream');
  expect(frame).not.toBeNull();
  // The frame has to reach the back end no later than the question. Equal times pass, since both
  // requests can be stamped alike.
  expect(frame!.at).toBeLessThanOrEqual(question!.at);
  expect(Buffer.from((frame!.body as { frame_b64: string }).frame_b64, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

  await page.getByTestId('chat-vision').click();
  await page.getByTestId('camera-layer').waitFor({ state: 'detached' });
  await waitFor(async () => (h.backend.control.lastRequest('/vision/config')?.body as { active?: boolean })?.active === false, 'vision off', 20_000);
  h.backend.control.reset();
});
