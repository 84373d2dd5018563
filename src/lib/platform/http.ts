// HTTP client for the bot server. `expo/fetch` can read a body while it arrives and be
// aborted on the phone (React Native's own fetch buffers the whole body); on the web the
// same import is the browser's fetch.
import { fetch } from 'expo/fetch';

import type { ByteReader } from '../eventStream';

export type HttpInit = {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
};

export type HttpResponse = {
  status: number;
  /** The whole body as text. */
  text(): Promise<string>;
  /** The body as it arrives, or null when this platform cannot stream it. */
  bodyReader(): ByteReader | null;
};

/** Sends one request; rejects when it cannot be sent or the connection fails. */
export async function httpRequest(url: string, init: HttpInit): Promise<HttpResponse> {
  const res = await fetch(url, {
    method: init.method,
    headers: init.headers,
    body: init.body,
    signal: init.signal,
  });
  return {
    status: res.status,
    text: () => res.text(),
    bodyReader: () => (res.body ? (res.body.getReader() as ByteReader) : null),
  };
}
