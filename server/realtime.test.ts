/*
 * Exercises the WebSocket database end to end: real clients talk to a running server while the
 * test reaches into the same server's tree and counters to seed values and check what was stored.
 * Most suites start an embedded server in this process with limits shrunk until a few messages
 * reach them; the two heap suites seed a data folder first and then start a separate server
 * process on it. The first suite shares one server and two accounts among its tests, so they use
 * their own folders or put back the values others compare with. Timing rests on the server's
 * rounds and reports being scheduled with setImmediate, which is why loops yield between writes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFrame, openRawSocket } from '../tests/support/raw-socket';
import { startServerProcess, type ServerProcess } from '../tests/support/server-process';
import { SocketClient } from '../tests/support/socket-client';
import { signUp, startEmbeddedServer, type RunningServer, type TestAccount } from '../tests/support/embedded-server';
import { MAX_MESSAGE_DEPTH, type RealtimeLimits } from './realtime';
import { SERVER_CALLER as SERVER } from './contracts';

/**
 * Given to the first server as its allowed origin and sent again as a header in the connection
 * table, so both sides must use the same text.
 */
const DEV_ORIGIN = 'http://localhost:5173';

/**
 * Yields one turn of the event loop. The embedded server lives in this process, so without it a
 * loop of tree writes would keep the server from reading sockets or sending reports.
 */
const tick = () => new Promise((done) => setImmediate(done));

/** JSON text of arrays nested `depth` deep. */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

// Tests here share one server and its data, so a leftover value in one can show up in another.
describe('the database over WebSocket', () => {
  let running: RunningServer;
  let owner: TestAccount;
  let other: TestAccount;

  beforeAll(async () => {
    // The frame limit of 12 MB lies between the two sizes tried below: a write of 11 MB must get
    // through to the tree, and a frame of 13 MB must not.
    running = await startEmbeddedServer({
      allowedOrigins: [DEV_ORIGIN],
      realtimeLimits: { maxPayload: 12 * 1024 * 1024 },
    });
    [owner, other] = await Promise.all([signUp(running.url, 'owner'), signUp(running.url, 'other')]);
    // SERVER writes directly into the tree, including fields that the owner may not write over the
    // wire. Later tests rely on the screen name 'Owner' and on the counter starting at 0.
    running.server.tree.set(`users/public/${owner.uid}`, { screenName: 'Owner', pointsContainer: { points: 10, counter: 0, verify: 'v' } }, SERVER);
    running.server.tree.set(`users/private/${owner.uid}`, { email: owner.email, secret: 'A'.repeat(20) }, SERVER);
  });
  afterAll(() => running.close());

  // Without an account the connection stays signed out, which is the 'nobody' case. With one, the
  // sign-in is answered before the socket is returned, so its answer is already the first entry in
  // the socket's messages.
  const client = async (account?: TestAccount) => {
    const socket = await SocketClient.open(running.url);
    if (account) await socket.ok({ op: 'auth', token: account.token });
    return socket;
  };

  describe('bad input gets a clear error and the connection stays usable', () => {
    // Columns are title, raw text, the id expected in the answer and a pattern for the message.
    // The enclosing object counts as a level: a pad of 64 arrays makes 65 and is refused, while a
    // pad of 63 makes exactly 64 and gets as far as the unknown operation. A refused deep message
    // still has its id read from the first level, so -2.5e1 comes back as -25.
    it.each<[string, string, unknown, RegExp]>([
      ['text that is not JSON', '{"id": 1, "op": ', null, /not JSON/],
      ['a JSON array', '[1, 2]', null, /JSON object/],
      ['a message without an id', '{"op": "get", "path": "users/public"}', null, /"id"/],
      ['an id that is an object', '{"id": {}, "op": "get", "path": "x"}', null, /"id"/],
      ['a message without an op', '{"id": 7}', 7, /"op"/],
      ['an unknown op', '{"id": 8, "op": "drop-everything"}', 8, /no operation "drop-everything"/],
      ['a read without a path', '{"id": 9, "op": "get"}', 9, /"path"/],
      ['a path that is a number', '{"id": 10, "op": "watch", "path": 5}', 10, /"path"/],
      ['a write without a value', '{"id": 11, "op": "set", "path": "userActionData/d/k"}', 11, /"value"/],
      ['a query with a limit of zero', '{"id": 12, "op": "get", "query": {"path": "tilegramData/public", "limitToFirst": 0}}', 12, /limitToFirst/],
      ['a query with an unknown field', '{"id": 13, "op": "get", "query": {"path": "tilegramData/public", "orderBy": "x"}}', 13, /"orderBy"/],
      ['a sign-in token that is a number', '{"id": 14, "op": "auth", "token": 5}', 14, /token/],
      ['an unwatch without a watch number', '{"id": 15, "op": "unwatch", "watch": "a"}', 15, /"watch"/],
      ['a key the tree cannot hold', '{"id": 16, "op": "get", "path": "users/public/a.b"}', 16, /key "a\.b"/],
      ['a message nested deeper than the bound, answered with its id', `{"id": 17, "op": "get", "pad": ${nested(MAX_MESSAGE_DEPTH)}}`, 17, /deeper than 64 levels/],
      ['... whose id comes after the deep part', `{"op": "get", "pad": [${nested(MAX_MESSAGE_DEPTH)}, "]\\"}"], "id" : "late"}`, 'late', /deeper than 64 levels/],
      ['... whose id is given twice, of which the last counts', `{"id": 1, "pad": ${nested(MAX_MESSAGE_DEPTH)}, "id": -2.5e1}`, -25, /deeper than 64 levels/],
      ['... whose id is no request id', `{"id": {"a": 1}, "pad": ${nested(MAX_MESSAGE_DEPTH)}}`, null, /deeper than 64 levels/],
      ['... whose id lies deeper than the first level', `{"pad": {"id": 3, "more": ${nested(MAX_MESSAGE_DEPTH)}}}`, null, /deeper than 64 levels/],
      ['... that is not an object', `[{"id": 4}, ${nested(MAX_MESSAGE_DEPTH)}]`, null, /deeper than 64 levels/],
      ['a message nested just as deep as the bound', `{"id": 18, "op": "none", "pad": ${nested(MAX_MESSAGE_DEPTH - 1)}}`, 18, /no operation/],
      ['brackets inside a text, which do not nest', `{"id": 19, "op": "\\"${'['.repeat(100)}"}`, 19, /no operation/],
    ])('%s', async (_, text, id, message) => {
      // A fresh connection per row, so that an answer with a null id can only belong to this row's
      // text.
      const socket = await client();
      // Sent as raw text because several rows are not valid JSON or lack a usable id, which a
      // normal request could not express.
      socket.sendRaw(text);
      const answer = await socket.waitFor((m) => 'error' in m && m.id === id);
      expect(answer.error).toEqual({ code: 'invalid-argument', message: expect.stringMatching(message) });
      // The same socket must still answer a normal read, which shows that the refusal did not
      // close it.
      expect(await socket.ok({ op: 'get', path: `users/public/${owner.uid}` })).toMatchObject({ screenName: 'Owner' });
      await socket.close();
    });

    it('a write past the tree limit is refused with its error; only a frame past the socket limit closes', async () => {
      const socket = await client(owner);
      const path = `tilegramDataDetail/private/${owner.uid}/big`;
      // Just over 11 MB with its envelope: below the frame limit of 12 MB, so the message is
      // parsed and the tree itself refuses the value. The refusal therefore comes back under the
      // request's id.
      const tooBig = await socket.request({ op: 'set', path, value: 'x'.repeat(11 * 1024 * 1024) });
      expect(tooBig.error).toMatchObject({ code: 'invalid-argument' });
      expect(await socket.ok({ op: 'get', path })).toBeNull();
      // Here the size is checked before the content: the frame passes maxPayload, so the client
      // sees close code 1009 rather than an error about JSON.
      socket.sendRaw('x'.repeat(13 * 1024 * 1024));
      expect((await socket.waitClosed()).code).toBe(1009);
      // A new connection shows that only the offending one was closed.
      const next = await client();
      expect(await next.ok({ op: 'get', path: `users/public/${owner.uid}` })).not.toBeNull();
      await next.close();
    });
  });

  describe('a hostile frame fails alone: every innocent write that shares its round is acknowledged and stored', () => {
    // Far beyond the bound of 64, and deep enough that a recursive step over the value could
    // exhaust the stack. The server's depth scan is a loop, so the frame is refused before it is
    // parsed.
    const DEEP = 20_000;
    it.each([
      ['an op of arrays nested 20,000 deep', `{"id": 1, "op": ${nested(DEEP)}}`],
      ['an op of objects nested 20,000 deep', `{"id": 1, "op": ${'{"a":'.repeat(DEEP)}1${'}'.repeat(DEEP)}}`],
    ])('%s', async (_, frame) => {
      // 30 writers in 5 waves make 150 writes, the number expected both as acknowledgements and as
      // stored keys.
      const WRITERS = 30;
      const WAVES = 5;
      const writers = await Promise.all(Array.from({ length: WRITERS }, () => client(owner)));
      const hostile = await client();
      // Wave and writer together make a unique key, from w0n0 to w4n29, so a lost write lowers the
      // key count instead of being hidden by another one.
      const path = (wave: number, writer: number) => `tilegramData/private/${owner.uid}/flood/w${wave}n${writer}`;
      const acknowledged: Promise<unknown>[] = [];
      for (let wave = 0; wave < WAVES; wave++) {
        // Sent in one turn of this process, the frames reach the server together and share its rounds.
        hostile.sendRaw(frame);
        // The promises are collected, not awaited, because waiting here would spread the writes
        // over separate rounds and the deep frames would no longer share one with them.
        writers.forEach((writer, n) => acknowledged.push(writer.request({ op: 'set', path: path(wave, n), value: { wave, n } })));
        // A second deep frame after the writes puts them between two refusals, so both the writes
        // before and those after a refused message are covered.
        hostile.sendRaw(frame);
        await tick();
      }
      const answers = await Promise.all(acknowledged);
      expect(answers.filter((answer) => (answer as { ok?: boolean }).ok === true)).toHaveLength(WRITERS * WAVES);
      const stored = running.server.tree.get(`tilegramData/private/${owner.uid}/flood`, SERVER) as Record<string, unknown>;
      expect(Object.keys(stored)).toHaveLength(WRITERS * WAVES);
      // The condition looks at the total and not at one message: two frames in each of 5 waves
      // give 10 refusals.
      await hostile.waitFor(() => hostile.messages.length === 2 * WAVES);
      // Comparing the whole list also rules out any other message. The id 1 is recovered although
      // the frame was never parsed as a whole.
      expect(hostile.messages).toEqual(
        Array.from({ length: 2 * WAVES }, () => ({ id: 1, error: { code: 'invalid-argument', message: expect.any(String) } })),
      );
      // Setting null removes the folder, so the next row starts its count from nothing.
      running.server.tree.set(`tilegramData/private/${owner.uid}/flood`, null, SERVER);
      await Promise.all([...writers, hostile].map((socket) => socket.close()));
    });
  });

  // The table is built while tests are collected, before the server has a URL. An empty Origin
  // therefore marks the row that is to use the server's own address, filled in when the test runs.
  it.each<[string, Record<string, string>, string, boolean]>([
    ['no origin (not a browser)', {}, '/ws', true],
    ['the server\'s own origin', { Origin: '' }, '/ws', true],
    ['an origin from the setting', { Origin: DEV_ORIGIN }, '/ws', true],
    ['another origin', { Origin: 'https://elsewhere.example.org' }, '/ws', false],
    ['the opaque origin of a sandboxed page', { Origin: 'null' }, '/ws', false],
  ])('connections: %s', async (_, headers, _path, allowed) => {
    const withOrigin = headers.Origin === '' ? { Origin: running.url } : headers;
    // Left unawaited so that the same promise can either be awaited as a connection or be checked
    // for its rejection with status 403.
    const attempt = SocketClient.open(running.url, withOrigin);
    if (allowed) await (await attempt).close();
    else await expect(attempt).rejects.toThrow(/403/);
  });

  describe('the access rules over the wire', () => {
    type As = 'nobody' | 'owner' | 'other';
    // '{owner}' is a placeholder, since the account does not exist yet when the table is built.
    // Rows reuse the same path for different callers, so the outcome depends on who asks and not
    // on what is stored.
    it.each<[string, As, Record<string, unknown>, boolean]>([
      ['anybody reads a public user record', 'nobody', { op: 'get', path: 'users/public/{owner}' }, true],
      ['nobody signed in cannot read a private user record', 'nobody', { op: 'get', path: 'users/private/{owner}' }, false],
      ['the owner reads their private user record', 'owner', { op: 'get', path: 'users/private/{owner}' }, true],
      ['another account cannot watch it', 'other', { op: 'watch', path: 'users/private/{owner}' }, false],
      ['the owner writes into their private Tilegrams', 'owner', { op: 'set', path: 'tilegramData/private/{owner}/t1', value: { a: 1 } }, true],
      ['another account cannot', 'other', { op: 'set', path: 'tilegramData/private/{owner}/t1', value: { a: 1 } }, false],
      ['nobody may raise their own points', 'owner', { op: 'set', path: 'users/public/{owner}/pointsContainer/points', value: 99 }, false],
      ['nobody writes a rating', 'owner', { op: 'set', path: 'ratings/tilegrams/t1/{owner}', value: { rating: 5 } }, false],
      ['anybody sends a usage batch', 'nobody', { op: 'set', path: 'userActionData/ios_dev/t:202401011200', value: '[]' }, true],
      ['nobody reads the usage log', 'nobody', { op: 'get', path: 'userActionData/ios_dev' }, false],
    ])('%s', async (_, as, body, allowed) => {
      // 'nobody' becomes undefined, for which the helper skips the sign-in.
      const socket = await client(as === 'owner' ? owner : as === 'other' ? other : undefined);
      const answer = await socket.request({ ...body, path: String(body.path).replace('{owner}', owner.uid) });
      if (allowed) expect(answer.ok).toBe(true);
      else expect(answer.error).toMatchObject({ code: 'permission-denied' });
      await socket.close();
    });
  });

  describe('sessions', () => {
    it('a token the accounts refuse answers auth/session-expired and leaves the connection signed out', async () => {
      const socket = await client();
      // 32 random bytes give a text of 43 characters, well formed and under the limit of 1024. It
      // passes the shape check and is turned down by the session lookup, so the code is
      // session-expired and not invalid-argument.
      const answer = await socket.request({ op: 'auth', token: randomBytes(32).toString('base64url') });
      expect(answer.error).toMatchObject({ code: 'auth/session-expired' });
      // A private read afterwards shows that the failed sign-in left the caller without an
      // account.
      expect((await socket.request({ op: 'get', path: `users/private/${owner.uid}` })).error).toMatchObject({
        code: 'permission-denied',
      });
      await socket.close();
    });

    it('a watch the caller may no longer read after signing out gets an error and stops', async () => {
      const socket = await client(owner);
      // A watch is answered with its number, which later reports carry in place of a request id.
      const watch = (await socket.ok({ op: 'watch', path: `users/private/${owner.uid}` })) as number;
      const open = (await socket.ok({ op: 'watch', path: `users/public/${owner.uid}` })) as number;
      // Signing out checks the open watches again before it is answered, so the refusal of the
      // private watch has already arrived when this resolves.
      await socket.ok({ op: 'auth', token: null });
      expect(socket.reports(watch).at(-1)).toMatchObject({ error: { code: 'permission-denied' } });
      // The private path is written before the public one. Reports go out in the order their paths
      // were first touched, so once the public change has arrived, a report for the private watch
      // would have arrived too.
      running.server.tree.set(`users/private/${owner.uid}/email`, 'changed@mail.tilegram.app', SERVER);
      running.server.tree.set(`users/public/${owner.uid}/screenName`, 'Renamed', SERVER);
      await socket.waitFor((m) => m.watch === open && (m.value as { screenName?: string })?.screenName === 'Renamed');
      // Exactly two: the value sent when the watch was opened, and the refusal.
      expect(socket.reports(watch)).toHaveLength(2);
      // Restores the name that other tests compare with.
      running.server.tree.set(`users/public/${owner.uid}/screenName`, 'Owner', SERVER);
      await socket.close();
    });

    it('a session ended elsewhere is noticed on the next request, which then runs signed out', async () => {
      // Uses its own account, because logging out the shared owner would end the token that other
      // tests sign in with.
      const account = await signUp(running.url, 'leaving');
      const socket = await client(account);
      const path = `tilegramData/private/${account.uid}`;
      const watch = (await socket.ok({ op: 'watch', path })) as number;
      // The logout goes over HTTP and nothing tells the socket, so the server finds out when it
      // checks the token again before the next request.
      await fetch(`${running.url}/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${account.token}` } });
      const answer = await socket.request({ op: 'get', path });
      expect(answer.error).toMatchObject({ code: 'permission-denied' });
      // The notice has no id because it answers no request. It is queued ahead of the read's
      // answer, together with the watch's refusal, so both are present once that answer is here.
      expect(socket.messages).toContainEqual({ session: 'expired', error: expect.objectContaining({ code: 'auth/session-expired' }) });
      expect(socket.reports(watch).at(-1)).toMatchObject({ error: { code: 'permission-denied' } });
      await socket.close();
    });
  });

  it('answers requests sent together in their order; a refused write changes nothing and the others stand', async () => {
    const socket = await client(owner);
    const mine = `tilegramData/private/${owner.uid}/together`;
    // All five are sent without waiting in between. The read comes last so that it shows which of
    // the writes before it took effect.
    const answers = await Promise.all([
      socket.request({ op: 'set', path: `${mine}/a`, value: 1 }),
      socket.request({ op: 'set', path: `tilegramData/private/${other.uid}/stolen`, value: 1 }),
      socket.request({ op: 'set', path: `${mine}/b.c`, value: 1 }),
      socket.request({ op: 'set', path: `${mine}/d`, value: 2 }),
      socket.request({ op: 'get', path: mine }),
    ]);
    // Reduces each answer to true or its error code; a refusal has no "ok" field, so the fallback
    // picks the code.
    expect(answers.map((answer) => answer.ok ?? (answer.error as { code: string }).code)).toEqual([
      true,
      'permission-denied',
      'invalid-argument',
      true,
      true,
    ]);
    // Only a and d exist: the key b.c was refused by itself, and its neighbours were not undone
    // with it.
    expect(answers[4].value).toEqual({ a: 1, d: 2 });
    expect(running.server.tree.get(`tilegramData/private/${other.uid}`, SERVER)).toBeNull();
    // The first message is the answer to the sign-in made by the helper, so it is skipped. The
    // rest must have arrived in the order of sending.
    expect(socket.messages.slice(1).map((message) => message.id)).toEqual(answers.map((answer) => answer.id));
    await socket.close();
  });

  it('a write the storage itself fails is answered with an error, stores nothing, and the connection goes on', async () => {
    const socket = await client(owner);
    const path = `tilegramData/private/${owner.uid}/failing`;
    running.server.database.pragma('query_only = ON');
    const answers = await Promise.all([
      socket.request({ op: 'set', path: `${path}/a`, value: 1 }),
      socket.request({ op: 'set', path: `${path}/b`, value: 2 }),
    ]);
    // Switched back before the checks, so that a failed expectation does not leave the shared
    // database read-only for the tests that follow.
    running.server.database.pragma('query_only = OFF');
    for (const answer of answers) expect(answer.error).toEqual({ code: 'internal', message: expect.stringMatching(/try again/) });
    expect(await socket.ok({ op: 'get', path })).toBeNull();
    // The same connection and path now succeed, so neither the failed round nor its rollback left
    // anything blocking behind.
    await socket.ok({ op: 'set', path: `${path}/a`, value: 1 });
    expect(await socket.ok({ op: 'get', path })).toEqual({ a: 1 });
    await socket.close();
  });

  it('reports a burst of commits in their order and always ends with the last value', async () => {
    const socket = await client();
    const path = `users/public/${owner.uid}/pointsContainer`;
    const watch = (await socket.ok({ op: 'watch', path })) as number;
    for (let round = 0; round < 5; round++) {
      // The 20 writes run without yielding, so no report can go out between them and the server
      // may send just the newest value. The counter runs from 1 to 100: round 4 with i 20 gives 4
      // × 20 + 20.
      for (let i = 1; i <= 20; i++) running.server.tree.set(`${path}/counter`, round * 20 + i, SERVER);
      await tick();
    }
    await socket.waitFor((m) => m.watch === watch && (m.value as { counter: number }).counter === 100);
    // How many reports arrive depends on scheduling, so the checks cover only the first, the last
    // and the order.
    const counters = socket.reports(watch).map((m) => (m.value as { counter: number }).counter);
    expect(counters[0]).toBe(0);
    expect(counters.at(-1)).toBe(100);
    // Sorting a copy and finding it unchanged proves that the reports never step back to an older
    // value.
    expect([...counters].sort((a, b) => a - b)).toEqual(counters);
    running.server.tree.set(`${path}/counter`, 0, SERVER);
    await socket.close();
  });
});

/** A WebSocket client that asks for a watch and then stops reading what the server sends. */
async function stalledWatcher(url: string, path: string): Promise<Socket> {
  // A raw socket is used because its reading can be stopped, which makes the unsent data pile up
  // on the server's side.
  const { socket } = await openRawSocket(url);
  socket.write(clientFrame(JSON.stringify({ id: 1, op: 'watch', path })));
  // Pausing stops only the reading; the watch request written just before still goes out.
  socket.pause();
  return socket;
}

describe('a client that cannot keep up', () => {
  let running: RunningServer;
  beforeAll(async () => {
    // Small enough to be passed quickly: 512 KB of backlog, and 300 ms of staying behind instead
    // of the default half minute.
    running = await startEmbeddedServer({ realtimeLimits: { maxBufferedBytes: 512 * 1024, slowAfterMs: 300 } });
  });
  afterAll(() => running.close());

  it('is disconnected instead of buffered without bound, while a reading client gets every last value', async () => {
    const uid = 'a1b2c3d4-0000-4000-8000-00000000abcd';
    const path = `users/public/${uid}`;
    const reader = await SocketClient.open(running.url);
    const watch = (await reader.ok({ op: 'watch', path })) as number;
    const stalled = await stalledWatcher(running.url, path);
    // Both connections must be counted first, since the loop below takes a count of 1 as the sign
    // that the stalled one was dropped.
    while (running.server.realtime.connectionCount < 2) await tick();

    // At 100 KB each, six unsent reports pass the backlog limit of 512 KB, after whatever the
    // network buffers have taken up.
    const picture = 'p'.repeat(100 * 1024);
    let round = 0;
    const deadline = Date.now() + 10_000;
    // A dropped connection leaves the count at once, before its socket has finished closing. The
    // deadline turns a missing disconnect into a clear failure instead of an endless loop.
    while (running.server.realtime.connectionCount > 1) {
      running.server.tree.set(path, { screenName: `round ${++round}`, picture }, SERVER);
      await tick();
      if (Date.now() > deadline) throw new Error('The stalled client was never disconnected.');
    }
    const last = `round ${round}`;
    // The reader may have skipped rounds while changes were merged, so only the newest value is
    // waited for.
    await reader.waitFor((m) => m.watch === watch && (m.value as { screenName?: string })?.screenName === last);

    // Once it reads again, the stalled client finds its connection ended.
    const ended = new Promise((done) => stalled.once('close', done));
    // An explicitly paused socket does not start flowing just because a data listener is added,
    // and its close is not seen until the buffered data has been consumed; hence both the listener
    // and resume.
    stalled.on('data', () => {}).resume();
    await ended;
    await reader.close();
  });
});

describe('a watcher of a value larger than the backlog limit that reads it as it comes', () => {
  it('is sent every change it can take and the last value, and is never dropped as slow', async () => {
    // Runs with the default limits: one value of 9 MB already exceeds the backlog limit of 8 MB,
    // yet stays below the tree's 10 MB and the largest answer of 32 MB.
    const running = await startEmbeddedServer();
    try {
      const MB = 1024 * 1024;
      const path = 'users/public/a1b2c3d4-0000-4000-8000-0000000b16b2';
      running.server.tree.set(path, { screenName: 'round 0', picture: 'p'.repeat(9 * MB) }, SERVER);
      const reader = await SocketClient.open(running.url);
      const watch = (await reader.ok({ op: 'watch', path })) as number;
      // A report can put the connection behind, and changes made meanwhile are only noted. Once
      // the backlog has gone down it gets the value as it then is, so some rounds may be skipped
      // but not the last.
      for (let round = 1; round <= 5; round++) {
        running.server.tree.set(path, { screenName: `round ${round}`, picture: 'p'.repeat(9 * MB) }, SERVER);
        await tick();
      }
      await reader.waitFor((m) => m.watch === watch && (m.value as { screenName?: string })?.screenName === 'round 5');
      // Being past the limit is allowed for a while; only staying there for slowAfterMs ends a
      // connection.
      expect(reader.closed).toBeNull();
      expect(running.server.realtime.connectionCount).toBe(1);
      await reader.close();
    } finally {
      await running.close();
    }
  });
});

describe('connections per client address', () => {
  let running: RunningServer;
  beforeAll(async () => {
    // Trusting the local proxy lets the forwarded header decide the client address, so one machine
    // can play several clients.
    running = await startEmbeddedServer({ trustProxy: ['127.0.0.1'], realtimeLimits: { maxConnectionsPerClient: 3 } });
  });
  afterAll(() => running.close());
  const from = (address: string) => SocketClient.open(running.url, { 'X-Forwarded-For': address });

  it('are bounded: past the bound an address is refused with 429, others still connect, and a closed connection makes room', async () => {
    const first = await Promise.all([1, 2, 3].map(() => from('198.51.100.1')));
    await expect(from('198.51.100.1')).rejects.toThrow(/HTTP 429/);
    const other = await from('198.51.100.2');
    expect(await other.ok({ op: 'get', path: 'users/public/nobody' })).toBeNull();
    await first[0].close();
    // The client can see its close before the server has handled it. Four connections are open
    // before this one ends, so the place is free once the count is down to 3.
    while (running.server.realtime.connectionCount > 3) await tick();
    const again = await from('198.51.100.1');
    await Promise.all([...first.slice(1), other, again].map((socket) => socket.close()));
  });

  it('count upgrades sent at once, so that a burst cannot pass the bound', async () => {
    // A place is taken when the upgrade arrives, not when the handshake is done. Of 20 at once, 3
    // succeed and 17 are refused. The address differs from the earlier test's, so leftovers there
    // take no places here.
    const results = await Promise.allSettled(Array.from({ length: 20 }, () => from('198.51.100.3')));
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(3);
    await Promise.all(results.map((result) => (result.status === 'fulfilled' ? result.value.close() : null)));
  });
});

describe('answers a client asks for faster than it reads', () => {
  const MB = 1024 * 1024;
  const path = 'users/public/a1b2c3d4-0000-4000-8000-00000000b16b';
  // Joins the frames, with ids counting from 1, into one buffer, so that a single write hands the
  // server the whole burst.
  const frames = (count: number, body: object) =>
    Buffer.concat(Array.from({ length: count }, (_, i) => clientFrame(JSON.stringify({ id: i + 1, ...body }))));
  // The raw client gives a long answer as an object with just its length, which is taken as a
  // value. Anything else must carry an error: an answer with neither, such as that of a sign-in,
  // would throw here.
  const kinds = (answers: Record<string, unknown>[]) =>
    answers.map((answer) => ('length' in answer ? 'value' : (answer.error as { code: string }).code));

  // Each row lowers one limit and leaves the others at their defaults. Three answers of slightly
  // over 1 MB fit into 3.5 MB and leave less than half a megabyte, too little for a fourth. From
  // that refusal on, the connection gets no more values in the round.
  it.each<[string, Partial<RealtimeLimits>]>([
    ["the answers waiting for one connection", { maxPendingBytes: 3.5 * MB }],
    ["the answers one round builds for everybody", { maxRoundBytes: 3.5 * MB }],
    ["the answers waiting for one client address", { maxPendingBytesPerClient: 3.5 * MB }],
    ["the answers waiting for the whole server", { maxPendingBytesOverall: 3.5 * MB }],
  ])('are bounded by %s: 10 reads of 1 MB in one TCP write get 3 values and 7 refusals, and later reads are served', async (_, limits) => {
    const running = await startEmbeddedServer({ realtimeLimits: limits });
    try {
      running.server.tree.set(path, { screenName: 'Big', picture: 'p'.repeat(MB) }, SERVER);
      const raw = await openRawSocket(running.url);
      raw.socket.write(frames(10, { op: 'get', path }));
      expect(kinds((await raw.received(10)) as Record<string, unknown>[])).toEqual([
        ...Array<string>(3).fill('value'),
        ...Array<string>(7).fill('resource-exhausted'),
      ]);
      // By now the earlier answers have been received, so there is room again. A watch brings two
      // messages, its number and its first value, which makes 12 in all.
      raw.socket.write(clientFrame(JSON.stringify({ id: 11, op: 'watch', path })));
      expect((await raw.received(12)).slice(10)).toEqual([{ id: 11, ok: true, value: 1 }, { length: expect.any(Number) }]);
      raw.socket.destroy();
    } finally {
      await running.close();
    }
  });

  // Three records of half a megabyte exceed the limit of 1 MB. The query by name would return just
  // one of them and is refused as well, so a small limitToFirst does not keep a read within the
  // bound.
  it.each<[string, Record<string, unknown>]>([
    ['a read', { op: 'get', path: 'tilegramData/public' }],
    ['a query over the sort index', { op: 'get', query: { path: 'tilegramData/public', orderByChild: 'sortDateCreated', limitToFirst: 3 } }],
    ['a query over the values', { op: 'get', query: { path: 'tilegramData/public', orderByChild: 'name', limitToFirst: 1 } }],
    ['a watch', { op: 'watch', path: 'tilegramData/public' }],
  ])('%s of more than the largest answer is refused, and no watch is left behind', async (_, body) => {
    const running = await startEmbeddedServer({ realtimeLimits: { maxMessageBytes: MB } });
    try {
      for (const n of [1, 2, 3]) {
        const record = { name: `Big ${n}`, sortDateCreated: `20240101120${n}_big${n}`, picture: 'p'.repeat(MB / 2) };
        running.server.tree.set(`tilegramData/public/big${n}`, record, SERVER);
      }
      const socket = await SocketClient.open(running.url);
      // The text tells the two refusals apart: nothing else is waiting here, so the size of the
      // read is at fault and the client is told to ask for less, not to try again later.
      expect((await socket.request(body)).error).toEqual({ code: 'resource-exhausted', message: expect.stringMatching(/too much data/) });
      // Changes something below the watched folder: a watch left registered would now send a
      // message, and the read that follows gives it time to arrive.
      running.server.tree.set('tilegramData/public/big1/name', 'Renamed', SERVER);
      expect(await socket.ok({ op: 'get', path: 'tilegramData/public/big1/name' })).toBe('Renamed');
      expect(socket.messages.filter((message) => 'watch' in message)).toEqual([]);
      await socket.close();
    } finally {
      await running.close();
    }
  });

  it('are bounded for all connections of one client address together, while another address is served', async () => {
    const running = await startEmbeddedServer({ trustProxy: ['127.0.0.1'], realtimeLimits: { maxPendingBytesPerClient: 3.5 * MB } });
    try {
      running.server.tree.set(path, { screenName: 'Big', picture: 'p'.repeat(MB) }, SERVER);
      // Five connections with two reads each make 10 requests under one address. No connection
      // alone would pass the 3.5 MB, so the refusals can only come from the shared count.
      const stalled = await Promise.all(Array.from({ length: 5 }, () => openRawSocket(running.url, { 'X-Forwarded-For': '198.51.100.1' })));
      for (const raw of stalled) {
        raw.socket.pause();
        raw.socket.write(frames(2, { op: 'get', path }));
      }
      const other = await SocketClient.open(running.url, { 'X-Forwarded-For': '198.51.100.2' });
      // Gives the server time to take in the stalled requests before the other address asks.
      await new Promise((done) => setTimeout(done, 300));
      expect(await other.ok({ op: 'get', path: `${path}/screenName` })).toBe('Big');
      expect(((await other.ok({ op: 'get', path })) as { picture: string }).picture).toHaveLength(MB);
      await other.close();
      // resume returns the socket, which is truthy, so the expression goes on to give the promise
      // of the two answers.
      const answers = await Promise.all(stalled.map((raw) => raw.socket.resume() && raw.received(2)));
      const all = kinds(answers.flat() as Record<string, unknown>[]);
      // Which connection gets a value depends on the order of arrival, so only the totals are
      // compared.
      expect([all.filter((kind) => kind === 'value').length, all.filter((kind) => kind === 'resource-exhausted').length]).toEqual([3, 7]);
      for (const raw of stalled) raw.socket.destroy();
    } finally {
      await running.close();
    }
  });

  describe('connections that ask for a folder of 9 MB and never read, against the server process with a heap of 200 MB', () => {
    let dataDir: string;
    let server: ServerProcess;
    let token: string;
    let folder: string;
    // An embedded server fills the data folder and closes before the separate process opens it.
    // The process is separate so that the small heap applies to the server alone, and running out
    // of memory would end it and not the test.
    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'tilegram-stalled-'));
      const setup = await startEmbeddedServer({ dataDir, keepData: true });
      const account = await signUp(setup.url, 'stalled');
      // The token is issued by the first server and used with the second, so the session has to
      // outlive the first in the data folder.
      token = account.token;
      folder = `tilegramData/private/${account.uid}`;
      // Nine records of nearly 1 MB: each write stays far below the tree's limit, and reading the
      // folder gives one answer of about 9 MB.
      for (let n = 0; n < 9; n++) setup.server.tree.set(`${folder}/big${n}`, { tilegramJson: 'p'.repeat(MB - 64) }, SERVER);
      await setup.close();
      server = await startServerProcess(dataDir, { NODE_OPTIONS: '--max-old-space-size=200', TRUST_PROXY: 'loopback' });
    });
    afterAll(async () => {
      // The process must have exited before its data folder is deleted.
      server.child.kill('SIGKILL');
      await server.exited;
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('get values within the bounds per address and for the server; an address is refused past 50 connections; others are served', async () => {
      const open = (address: string) => openRawSocket(server.url, { 'X-Forwarded-For': address });
      const crowd = await Promise.all(Array.from({ length: 60 }, () => open('198.51.100.1')));
      const refused = crowd.filter((raw) => !raw.status.includes('101'));
      expect([crowd.length - refused.length, refused.map((raw) => raw.status)]).toEqual([50, Array(10).fill('HTTP/1.1 429 Too Many Requests')]);
      // The 50 accepted connections of the one address come first, followed by 10 from an address
      // each. The check per address below depends on this order.
      const askers = [...crowd.filter((raw) => raw.status.includes('101')), ...(await Promise.all(Array.from({ length: 10 }, (_, n) => open(`198.51.100.${n + 2}`))))];
      // Sign-in and read travel together; requests are handled in order, so the read already runs
      // as the account.
      const ask = Buffer.concat([clientFrame(JSON.stringify({ id: 1, op: 'auth', token })), clientFrame(JSON.stringify({ id: 2, op: 'get', path: folder }))]);
      for (const raw of askers) {
        raw.socket.pause();
        raw.socket.write(ask);
      }
      await new Promise((done) => setTimeout(done, 500));
      const other = await SocketClient.open(server.url, { 'X-Forwarded-For': '203.0.113.9' });
      expect(await other.ok({ op: 'get', path: 'users/public/nobody' })).toBeNull();
      await other.close();

      const answers = await Promise.all(askers.map((raw) => raw.socket.resume() && raw.received(2)));
      // The sign-in's answer is skipped, leaving the one for the folder.
      const values = answers.map((received) => kinds(received.slice(1) as Record<string, unknown>[])[0] === 'value');
      // 32 MB for one address hold three answers of 9 MB; 128 MB for the server, fourteen.
      expect(values.slice(0, 50).filter(Boolean).length).toBeLessThanOrEqual(3);
      // Upper bounds only, as timing decides the exact number. 3 × 9 MB is 27 and a fourth would
      // make 36, past 32; 14 × 9 MB is 126 and a fifteenth would make 135, past 128.
      expect(values.filter(Boolean).length).toBeLessThanOrEqual(14);
      // A refused read is still answered, so each connection has two messages whether or not it
      // got the value.
      expect(answers.every((received) => received.length === 2)).toBe(true);
      for (const raw of [...crowd, ...askers]) raw.socket.destroy();
      const after = await SocketClient.open(server.url);
      expect(await after.ok({ op: 'get', path: 'users/public/nobody' })).toBeNull();
      await after.close();
    });
  });

  describe('a burst against the server process with a heap of 200 MB', () => {
    let dataDir: string;
    let server: ServerProcess;
    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'tilegram-burst-'));
      const setup = await startEmbeddedServer({ dataDir, keepData: true });
      setup.server.tree.set(path, { screenName: 'Big', picture: 'p'.repeat(9 * MB) }, SERVER);
      await setup.close();
      server = await startServerProcess(dataDir, { NODE_OPTIONS: '--max-old-space-size=200' });
    });
    afterAll(async () => {
      server.child.kill('SIGKILL');
      await server.exited;
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('600 reads of a 9 MB value in one TCP write get refusals past the bound; the server lives on and serves another client', async () => {
      const raw = await openRawSocket(server.url);
      // Served in full, these reads would come to over 5 GB against a heap of 200 MB, so the
      // server survives only by refusing before it builds an answer.
      raw.socket.write(frames(600, { op: 'get', path }));
      const answers = (await raw.received(600)) as Record<string, unknown>[];
      expect(answers).toHaveLength(600);
      const values = kinds(answers).filter((kind) => kind === 'value').length;
      const refusals = kinds(answers).filter((kind) => kind === 'resource-exhausted').length;
      // At least one value, more than 500 refusals, and a sum of 600, which leaves no room for any
      // other kind of error.
      expect([values > 0, refusals > 500, values + refusals]).toEqual([true, true, 600]);
      raw.socket.destroy();

      const other = await SocketClient.open(server.url);
      expect(await other.ok({ op: 'get', path: `${path}/screenName` })).toBe('Big');
      await other.close();
    });
  });
});
