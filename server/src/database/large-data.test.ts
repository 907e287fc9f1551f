import { equalTo, get, onValue, orderByChild, query, ref } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { connectClient, startTestServer, TEST_NAMESPACE, type TestClient, type TestServer } from '../testing/test-server';
import { openDatabaseRules } from './rules/project-rules';

const MEMBERS = 20_000;
const servers: TestServer[] = [];
const clients: TestClient[] = [];

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  for (const server of servers) await server.dispose();
});

describe('a database larger than one slice', () => {
  it('keeps answering HTTP while a large node loads after a restart, then sends it whole and answers an indexed query', async () => {
    const first = await startTestServer(undefined, undefined, { rules: openDatabaseRules() });
    const members: Record<string, { uid: string; points: number; branch_id: string; note: string }> = {};
    const note = 'n'.repeat(400);
    for (let i = 0; i < MEMBERS; i++) members[`m${i}`] = { uid: `m${i}`, points: i % 97, branch_id: `b${i % 10}`, note };
    first.database.namespace(TEST_NAMESPACE).write(['members'], [{ segments: ['members'], value: members }], false);
    await first.stop();

    // The same data folder, read afresh: nothing is loaded before it is asked for. The node is
    // larger than the send queue may hold, and still arrives whole with the replies after it.
    const server = await startTestServer(first.dataDir, undefined, { rules: openDatabaseRules(), limits: { sendQueueBytes: 256 * 1024 } });
    servers.push(server);
    const admin = connectClient(server, { admin: true });
    clients.push(admin);
    const events: string[] = [];
    const loaded = new Promise<number>((resolve) => {
      onValue(ref(admin.db, 'members'), (snapshot) => {
        events.push('members');
        resolve(snapshot.size);
      });
    });
    // Time requests sent once the load has begun are answered while it goes on.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const answers = await Promise.all(
      [1, 2, 3].map(async () => {
        const answer = await fetch(`http://127.0.0.1:${server.port}/time`);
        events.push('time');
        return answer.status;
      }),
    );
    expect(answers).toEqual([200, 200, 200]);
    expect(await loaded).toBe(MEMBERS);
    expect(events.indexOf('time')).toBeLessThan(events.indexOf('members'));

    const found = await get(query(ref(admin.db, 'members'), orderByChild('uid'), equalTo('m12345')));
    expect(found.val()).toEqual({ m12345: members.m12345 });
  });
});
