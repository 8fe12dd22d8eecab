/**
 * Run as its own Node process by the tests: the app's services in Node over the embedded cloud at CLOUD_URL,
 * started, signed in as SIGN_IN_EMAIL, stopped and disconnected. The process must then end by itself.
 */
import WebSocket from 'ws';
import { MemoryKeyValueStore } from '../../src/shell/platform/key-value-store';
import { nodePlatform } from '../../src/app/platform-node';
import { createServices } from '../../src/app/services';
import { connectEmbeddedCloud } from '../../src/store/cloud/embedded-cloud';
import type { WebSocketClass } from '../../src/store/cloud/embedded-database';

const url = process.env.CLOUD_URL ?? '';
const keyValueStore = new MemoryKeyValueStore();
const cloud = connectEmbeddedCloud({ url, store: keyValueStore, WebSocket: WebSocket as unknown as WebSocketClass });
const services = createServices({ cloud, keyValueStore, platform: nodePlatform(), settings: { ratingServiceUrl: `${url}/x/processRating` } });
services.start();
await services.securityService.login(process.env.SIGN_IN_EMAIL ?? '', process.env.SIGN_IN_PASSWORD ?? '');
await new Promise<void>((done) => {
  const check = () => (services.userService.getSecret() ? done() : setTimeout(check, 10));
  check();
});
services.userActionsService.action('home_take');
services.stop();
cloud.close();
console.log(`signed in as ${services.userService.getUserName()}`);
