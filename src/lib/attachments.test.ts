/*
 * Runs the picking and sending functions of the chat's attachments with the server calls, pickers
 * and image store replaced by mocks, so the outcome of each step can be chosen. The picking tests
 * hand in spy handlers and check which notices were reported and which attachment was set. The
 * sending tests check what reaches the conversation and the server, and whether vision is switched
 * off after the answer.
 */
import { docExtract, visionConfig, visionFrame } from '@/lib/bot';
import { persistImageLocally } from '@/lib/platform/imageStore';
import { pickDocument, pickPhoto, readDocumentBase64, requestPhotoPermission } from '@/lib/platform/pickers';

import { docQuestion, pickDoc, pickImage, sendWithImage } from './attachments';

jest.mock('@/lib/bot', () => ({
  docExtract: jest.fn(),
  visionConfig: jest.fn(async () => {}),
  visionFrame: jest.fn(async () => {}),
}));
jest.mock('@/lib/platform/pickers', () => ({
  requestPhotoPermission: jest.fn(),
  pickPhoto: jest.fn(),
  pickDocument: jest.fn(),
  readDocumentBase64: jest.fn(async () => 'QUJD'),
}));
jest.mock('@/lib/platform/imageStore', () => ({ persistImageLocally: jest.fn(async () => 'chat-images/1_1.jpg') }));

const mock = (f: unknown) => f as jest.Mock;

function handlers() {
  return { report: jest.fn(), setImage: jest.fn(), setDoc: jest.fn() };
}

// Clears the recorded calls but keeps implementations, so the defaults given in the mock
// factories, such as 'QUJD' for a document's bytes, still hold in later tests.
beforeEach(() => jest.clearAllMocks());

describe('pickImage', () => {
  it.each<[string, () => void, string | null, boolean]>([
    ['refused gallery', () => mock(requestPhotoPermission).mockResolvedValue(false), 'attach_photos_denied', false],
    ['cancelled pick, without a word', () => mock(pickPhoto).mockResolvedValue(null), null, false],
    ['failing picker: its own words stay out of sight', () => mock(pickPhoto).mockRejectedValue(new Error('plus de mémoire')), 'attach_image_failed', false],
    ['failing permission request', () => mock(requestPhotoPermission).mockRejectedValue({ message: 'E_NO_ACTIVITY' }), 'attach_image_failed', false],
    ['picked photo', () => mock(pickPhoto).mockResolvedValue({ uri: 'file:///p.jpg', base64: 'UA==' }), null, true],
  ])('%s', async (_n, arrange, notice, attached) => {
    // Permission is granted before `arrange` runs, so a row about the gallery can overrule it
    // while the other rows get past that step.
    mock(requestPhotoPermission).mockResolvedValue(true);
    arrange();
    const h = handlers();
    await pickImage(h);
    if (notice) expect(h.report).toHaveBeenCalledWith(notice);
    else expect(h.report).not.toHaveBeenCalled();
    if (attached) {
      expect(h.setDoc).toHaveBeenCalledWith(null);
      expect(h.setImage).toHaveBeenCalledWith({ uri: 'file:///p.jpg', base64: 'UA==' });
    } else {
      expect(h.setImage).not.toHaveBeenCalled();
      // A pick that fails or is cancelled must leave an attachment chosen earlier as it was.
      expect(h.setDoc).not.toHaveBeenCalled();
    }
  });
});

describe('pickDoc', () => {
  const picked = { uri: 'file:///cache/a.txt', name: 'a.txt' };
  // Each row lists the notices in the order they are reported. The reading notice comes after the
  // picker, so a failing picker gives a single entry, and the closing '' of the last row clears
  // the notice. The `failure` field separates a file without text from a server that was not
  // reached.
  it.each<[string, () => void, string[], boolean]>([
    ['cancelled', () => mock(pickDocument).mockResolvedValue(null), [], false],
    ['text only blanks', () => mock(docExtract).mockResolvedValue({ ok: true, text: '  \n ' }), ['attach_doc_reading', 'attach_doc_unreadable'], false],
    ['no text found by the server', () => mock(docExtract).mockResolvedValue({ ok: false, text: '', failure: null }), ['attach_doc_reading', 'attach_doc_unreadable'], false],
    ['server not reached', () => mock(docExtract).mockResolvedValue({ ok: false, text: '', failure: { kind: 'offline' } }), ['attach_doc_reading', 'attach_doc_failed'], false],
    ['server too slow', () => mock(docExtract).mockResolvedValue({ ok: false, text: '', failure: { kind: 'timeout' } }), ['attach_doc_reading', 'attach_doc_failed'], false],
    ['unreadable file', () => mock(readDocumentBase64).mockRejectedValueOnce(new Error('ENOENT')), ['attach_doc_reading', 'attach_doc_failed'], false],
    ['failing picker', () => mock(pickDocument).mockRejectedValue(new TypeError("Cannot read properties of undefined (reading 'uri')")), ['attach_doc_failed'], false],
    ['extracted', () => mock(docExtract).mockResolvedValue({ ok: true, text: 'Bonjour' }), ['attach_doc_reading', ''], true],
  ])('%s', async (_n, arrange, notices, attached) => {
    mock(pickDocument).mockResolvedValue(picked);
    arrange();
    const h = handlers();
    await pickDoc(h);
    expect(h.report.mock.calls.map((c) => c[0])).toEqual(notices);
    if (attached) {
      expect(h.setImage).toHaveBeenCalledWith(null);
      expect(h.setDoc).toHaveBeenCalledWith({ name: 'a.txt', text: 'Bonjour' });
    } else {
      expect(h.setImage).not.toHaveBeenCalled();
    }
  });
});

describe('sending', () => {
  it('builds the document question, with the default ask when nothing was typed', () => {
    expect(docQuestion('r.pdf', 'texte', '')).toBe('[Document joint « r.pdf » :\ntexte\n]\n\nRésume et explique ce document.');
  });

  it.each<[string, boolean, boolean]>([
    ['vision off: the server forgets the picture after the answer', false, true],
    ['vision on: vision stays active on the server', true, false],
  ])('%s', async (_n, visionOn, toldOff) => {
    const sendText = jest.fn(async () => {});
    const addMessage = jest.fn();
    // Used up by the one visionFrame call inside sendWithImage, which swallows it: the bubble and
    // the question must go out all the same.
    mock(visionFrame).mockRejectedValueOnce(new Error('offline')); // ignored
    await sendWithImage('', { uri: 'file:///p.jpg', base64: 'UA==' }, { addMessage, sendText, visionActive: () => visionOn });
    expect(persistImageLocally).toHaveBeenCalledWith('UA==');
    // The stored path takes the place of the picker's own uri, which is the fallback when nothing
    // was stored.
    expect(addMessage).toHaveBeenCalledWith('', 'chat-images/1_1.jpg');
    // addMessage has already drawn the user's bubble, so the question must not add a second one.
    expect(sendText).toHaveBeenCalledWith('Décris cette image.', { skipUserBubble: true });
    // visionConfig is not awaited, but it is called before sendWithImage resolves, so the call can
    // be counted here.
    expect(visionConfig).toHaveBeenCalledTimes(toldOff ? 1 : 0);
    if (toldOff) expect(visionConfig).toHaveBeenCalledWith(false);
  });
});
