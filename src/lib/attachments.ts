// Photo and document attachments of the chat: picking them, and the two ways of sending.
import { docExtract, visionConfig, visionFrame } from './bot';
import { persistImageLocally } from './platform/imageStore';
import { pickDocument, pickPhoto, readDocumentBase64, requestPhotoPermission } from './platform/pickers';
import type { TextKey } from './i18n/keys';
import type { SendOptions } from './voice/types';

export type ImageAttachment = { uri: string; base64: string };
export type DocAttachment = { name: string; text: string };

// Notices: translation keys the chat screen shows in the current language. A failure is told
// in the user's words; what the platform said about it stays out of sight.
export const ATTACH_TEXTS = {
  photosDenied: 'attach_photos_denied',
  imageFailed: 'attach_image_failed',
  docReading: 'attach_doc_reading',
  docUnreadable: 'attach_doc_unreadable',
  docFailed: 'attach_doc_failed',
  cameraDenied: 'attach_camera_denied',
} as const satisfies Record<string, TextKey>;

export const DESCRIBE_IMAGE = 'Décris cette image.';
export const EXPLAIN_DOC = 'Résume et explique ce document.';

/** The short bubble that stands for a document in the conversation. */
export function docBubbleText(name: string, typed: string): string {
  return `📄 ${name}${typed ? ` — ${typed}` : ''}`;
}

/** The one question that carries the document's text to the server. */
export function docQuestion(name: string, text: string, typed: string): string {
  return `[Document joint « ${name} » :\n${text}\n]\n\n${typed || EXPLAIN_DOC}`;
}

export type PickHandlers = {
  report: (text: string) => void;
  setImage: (a: ImageAttachment | null) => void;
  setDoc: (a: DocAttachment | null) => void;
};

export async function pickImage({ report, setImage, setDoc }: PickHandlers): Promise<void> {
  try {
    if (!(await requestPhotoPermission())) {
      report(ATTACH_TEXTS.photosDenied);
      return;
    }
    const photo = await pickPhoto();
    if (!photo) return;
    setDoc(null);
    setImage(photo);
  } catch {
    report(ATTACH_TEXTS.imageFailed);
  }
}

export async function pickDoc({ report, setImage, setDoc }: PickHandlers): Promise<void> {
  try {
    const doc = await pickDocument();
    if (!doc || !doc.uri) return;
    report(ATTACH_TEXTS.docReading);
    const b64 = await readDocumentBase64(doc);
    const r = await docExtract(b64, doc.name);
    if (r.ok && r.text.trim() !== '') {
      setImage(null);
      setDoc({ name: doc.name, text: r.text });
      report('');
    } else {
      // A server that read the file and found no text is told apart from one never reached.
      report(!r.ok && r.failure ? ATTACH_TEXTS.docFailed : ATTACH_TEXTS.docUnreadable);
    }
  } catch {
    report(ATTACH_TEXTS.docFailed);
  }
}

export type SendHandlers = {
  /** Appends a user bubble with this text (and picture) under the next id. */
  addMessage: (text: string, image?: string) => void;
  sendText: (text: string, options?: SendOptions) => Promise<void>;
  /** Live vision, read after the answer: it decides whether the server forgets the picture. */
  visionActive: () => boolean;
};

export async function sendWithImage(typed: string, image: ImageAttachment, h: SendHandlers): Promise<void> {
  const stored = image.base64 ? await persistImageLocally(image.base64) : '';
  h.addMessage(typed, stored || image.uri);
  try {
    await visionFrame(image.base64);
  } catch {
    // the question goes all the same
  }
  await h.sendText(typed || DESCRIBE_IMAGE, { skipUserBubble: true });
  if (!h.visionActive()) visionConfig(false).catch(() => {});
}

export async function sendWithDoc(typed: string, doc: DocAttachment, h: SendHandlers): Promise<void> {
  h.addMessage(docBubbleText(doc.name, typed));
  await h.sendText(docQuestion(doc.name, doc.text, typed), { skipUserBubble: true });
}
