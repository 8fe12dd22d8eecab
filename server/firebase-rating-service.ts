/**
 * `npm run rating-service`: the rating service of a Firebase project as a process of its own, with the
 * HTTP surface the app posts to (POST /x/processRating, Authorization: Bearer <Firebase ID token>).
 * Settings come from the environment:
 *
 *   GOOGLE_APPLICATION_CREDENTIALS  the service account's key file (JSON), from the project's settings;
 *                                   a secret: keep it out of the project and readable by this service only
 *   FIREBASE_DATABASE_URL           the Realtime Database's address (https://<project>-default-rtdb.<region>...)
 *   PORT                            8081 (0 takes any free port; a range like 8081-8099, a free one in it)
 *   HOST                            127.0.0.1
 *   ALLOWED_ORIGINS                 comma-separated origins of the app (its web address, the phone shells'
 *                                   capacitor://localhost and https://localhost) allowed to post ratings
 *   TRUST_PROXY                     the proxy in front of the service, as for `npm start`
 *   LOG_LEVEL                       info
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getDatabase, ServerValue, type Database } from 'firebase-admin/database';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Json } from '../src/store/cloud/cloud';
import { freePort, type HttpTimeouts, httpServerTimeouts, type LogOptions, loggerOptions, registerJsonErrors, registerRequestLog } from './app';
import { FirebaseRatingProcessor, type IdTokenVerifier, type RatingTree } from './firebase-rating';
import { readSettings } from './main';
import { registerRatingRoute } from './rating';
import { registerCors } from './static';

/** The Admin SDK's database as the rating service uses it. */
export function adminRatingTree(db: Database): RatingTree {
  return {
    get: async (path) => ((await db.ref(path).get()).val() ?? null) as Json,
    transaction: async (path, update) => {
      // Not applied locally first: nobody in this process watches the tree.
      const result = await db.ref(path).transaction((current: Json) => update(current ?? null), undefined, false);
      return { committed: result.committed, value: (result.snapshot.val() ?? null) as Json };
    },
    increment: async (path, by) => {
      await db.ref(path).set(ServerValue.increment(by));
    },
  };
}

/** Answers that mean "no live session"; any other failure (the accounts cannot be asked) is the service's. */
const NOT_A_SESSION = new Set([
  'auth/argument-error',
  'auth/id-token-expired',
  'auth/id-token-revoked',
  'auth/invalid-id-token',
  'auth/user-disabled',
  'auth/user-not-found',
]);

/** Firebase ID tokens, checked with the accounts too, so that a revoked one (a password change, a sign-out everywhere) is refused. */
export function adminIdTokens(auth: Auth): IdTokenVerifier {
  return async (token) => {
    try {
      const { uid } = await auth.verifyIdToken(token, true);
      return { uid };
    } catch (error) {
      if (NOT_A_SESSION.has((error as { code?: string }).code ?? '')) return null;
      throw error;
    }
  };
}

export interface RatingServiceOptions {
  processor: FirebaseRatingProcessor;
  allowedOrigins: string[];
  trustProxy?: false | string[];
  log?: LogOptions | false;
  /** How long clients may take to send their requests; the defaults are the embedded server's. */
  httpTimeouts?: Partial<HttpTimeouts>;
}

/** The service's HTTP server: the rating route, CORS for the app's origins, and JSON errors. */
export function createRatingService(options: RatingServiceOptions): FastifyInstance {
  const app = Fastify({
    // A client that dribbles its headers or its body is cut off, as on the embedded server.
    ...httpServerTimeouts(options.httpTimeouts),
    trustProxy: options.trustProxy ?? false,
    logger: loggerOptions(options.log),
    disableRequestLogging: true,
  });
  registerJsonErrors(app);
  registerRequestLog(app);
  registerCors(app, { allowedOrigins: options.allowedOrigins });
  registerRatingRoute(app, options.processor);
  return app;
}

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

/** The service account's key file, checked enough to say what is wrong without showing any of it. */
export function readServiceAccount(file: string | undefined): ServiceAccount {
  if (!file) throw new Error('GOOGLE_APPLICATION_CREDENTIALS must name the service account\'s key file (JSON).');
  let key: Record<string, unknown>;
  try {
    key = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`The service account's key file ${file} cannot be read as JSON (${(error as NodeJS.ErrnoException).code ?? 'not JSON'}).`);
  }
  const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = key;
  if (typeof projectId !== 'string' || typeof clientEmail !== 'string' || typeof privateKey !== 'string') {
    throw new Error(`The file ${file} is not a service account's key: it lacks project_id, client_email or private_key.`);
  }
  return { projectId, clientEmail, privateKey };
}

export interface RunningRatingService {
  url: string;
  app: FastifyInstance;
  firebase: App;
  close(): Promise<void>;
}

/** Starts the service from the environment's settings; an error's message says which setting is wrong. */
export async function startRatingService(env: Record<string, string | undefined>, log?: LogOptions | false): Promise<RunningRatingService> {
  const settings = readSettings({ ...env, PORT: env.PORT?.trim() || '8081' });
  const account = readServiceAccount(env.GOOGLE_APPLICATION_CREDENTIALS?.trim());
  const databaseURL = env.FIREBASE_DATABASE_URL?.trim();
  if (!databaseURL || !/^https?:\/\/\S+$/.test(databaseURL)) {
    throw new Error('FIREBASE_DATABASE_URL must be the Realtime Database\'s address, like https://<project>-default-rtdb.firebaseio.com.');
  }
  const firebase = initializeApp({ credential: cert(account), databaseURL, projectId: account.projectId }, `rating-service-${process.pid}`);
  const processor = new FirebaseRatingProcessor({ tree: adminRatingTree(getDatabase(firebase)), verifyIdToken: adminIdTokens(getAuth(firebase)) });
  const app = createRatingService({ processor, allowedOrigins: settings.allowedOrigins, trustProxy: settings.trustProxy, log: log ?? { level: settings.logLevel } });
  try {
    // A range is probed for a free port; 0 lets the system choose one as it binds.
    const port = typeof settings.port === 'number' ? settings.port : await freePort(settings.host, settings.port);
    await app.listen({ port, host: settings.host });
  } catch (error) {
    await deleteApp(firebase);
    throw error;
  }
  const { port } = app.server.address() as { port: number };
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `http://${host}:${port}`,
    app,
    firebase,
    close: async () => {
      await app.close();
      await deleteApp(firebase);
    },
  };
}

async function main(): Promise<void> {
  // Signals are taken before anything starts (see server/main.ts): one that comes while the service
  // is starting stops it once it stands.
  let service: RunningRatingService | null = null;
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    if (service) service.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    service = await startRatingService(process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  if (stopping) {
    await service.close().then(() => process.exit(0), () => process.exit(1));
    return;
  }
  service.app.log.info({ url: service.url }, `The rating service is serving on ${service.url}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
