/*
 * Checks that the test environment loads `ws`, `better-sqlite3` and worker threads, has a global
 * `fetch` and runs an in-memory query, then prints four more types.
 */
import { WebSocketServer, WebSocket } from 'ws';
import Database from 'better-sqlite3';
it('probe', async () => {
  expect(typeof fetch).toBe('function');
  expect(typeof WebSocketServer).toBe('function');
  const db = new Database(':memory:');
  expect(db.prepare('select 1 as x').get()).toEqual({ x: 1 });
  const { Worker } = require('node:worker_threads');
  expect(typeof Worker).toBe('function');
  expect(typeof WebSocket).toBe('function');
  console.log(typeof structuredClone, typeof TextDecoder, typeof AbortController, typeof Blob);
});
