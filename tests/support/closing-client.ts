/**
 * Run as its own Node process by the tests: connects to the cloud at CLOUD_URL, watches, leaves a
 * request waiting, closes, and then has nothing left to do. The process must end by itself.
 */
import WebSocket from 'ws';
import { connectEmbeddedCloud } from '../../src/store/cloud/embedded-cloud';
import type { WebSocketClass } from '../../src/store/cloud/embedded-database';
import { MemoryKeyValueStore } from '../../src/shell/platform/key-value-store';

const cloud = connectEmbeddedCloud({
  url: process.env.CLOUD_URL ?? '',
  store: new MemoryKeyValueStore(),
  WebSocket: WebSocket as unknown as WebSocketClass,
});
await new Promise((done) => cloud.db.watch('users/public/nobody', done));
const waiting = cloud.db.get('users/public/nobody');
cloud.close();
await waiting.catch(() => {});
console.log('closed');
