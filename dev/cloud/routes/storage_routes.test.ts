/*
 * Runs the storage routes on a real local cloud over HTTP: a POST asks for an upload ticket, and a
 * PUT spends it. Each test gets its own server from beforeEach, which afterEach closes, so tickets
 * and objects do not pass from one test to the next. Results are checked both in the HTTP answers
 * and directly in the cloud's stored objects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type RunningLocalCloud } from '../server.ts';
import { findStoredObject, storageRoutes, storedObjectBytes, uploadInfoPath } from './storage_routes.ts';

let running: RunningLocalCloud;

beforeEach(async () => {
  // Port 0 picks a free port, and httpsPort false leaves out the TLS listener, which these tests
  // do not use.
  running = await startLocalCloud({ port: 0, httpsPort: false, routeModules: [storageRoutes], actionModules: [] });
  // A new cloud refuses every token until a verifier is set, so without this step each ticket
  // request would answer 401.
  running.cloud.setAccessTokenVerifier((token) =>
    token === 'good' ? { subject: 'subject-1', userId: undefined, phoneNumber: undefined } : undefined,
  );
});

afterEach(async () => {
  await running.close();
});

async function askTicket(body: unknown, token = 'good'): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${running.url}${uploadInfoPath}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

type Ticket = Record<string, string>;

/**
 * The spread of `changes` comes last, so a test can replace one header and keep the others
 * matching the ticket.
 */
function put(ticket: Ticket, bytes: Uint8Array, changes: Record<string, string> = {}): Promise<Response> {
  return fetch(ticket.uploadUrl ?? '', {
    method: 'PUT',
    headers: {
      authorization: ticket.authorization ?? '',
      'x-cos-security-token': ticket.token ?? '',
      'x-cos-meta-fileid': ticket.cloudObjectMeta ?? '',
      'content-type': 'image/png',
      ...changes,
    },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
}

describe('local cloud object storage', () => {
  it('hands out a ticket and stores what is PUT with it, once', async () => {
    const reply = await askTicket([{ objectId: 'avatars/a.png' }]);
    expect(reply.status).toBe(200);
    const ticket = (reply.body as Ticket[])[0] ?? {};
    expect(ticket).toMatchObject({ code: '', objectId: 'avatars/a.png', cloudObjectId: 'cloud://tessary-dev/avatars/a.png' });
    expect((await put(ticket, Uint8Array.of(1, 2, 3))).status).toBe(200);
    const stored = findStoredObject(running.cloud, 'cloud://tessary-dev/avatars/a.png');
    expect(stored && [...storedObjectBytes(stored)]).toEqual([1, 2, 3]);
    expect(stored?.ownerSubject).toBe('subject-1');
    // The first PUT removed the ticket, so the same credentials now name nothing and get 403.
    expect((await put(ticket, Uint8Array.of(4))).status).toBe(403);
  });

  it('refuses a ticket request without a valid login', async () => {
    expect((await askTicket([{ objectId: 'a.png' }], 'forged')).status).toBe(401);
  });

  // '../etc/passwd' and 'a/./b' match the id pattern and fail on their dot segments; 'a//b' and ''
  // fail the pattern itself.
  it.each(['../etc/passwd', 'a//b', '', 'a/./b'])('answers the unsafe object id %j with a code', async (objectId) => {
    const reply = await askTicket([{ objectId }]);
    expect((reply.body as Ticket[])[0]).toMatchObject({ code: 'INVALID_OBJECT_ID' });
  });

  it.each([
    ['authorization', 'q-sign-algorithm=sha1&forged'],
    ['x-cos-security-token', 'other'],
    ['x-cos-meta-fileid', 'other'],
  ])('refuses a PUT whose %s does not match the ticket', async (name, value) => {
    const ticket = ((await askTicket([{ objectId: 'a.png' }])).body as Ticket[])[0] ?? {};
    expect((await put(ticket, Uint8Array.of(1), { [name]: value })).status).toBe(403);
    expect(findStoredObject(running.cloud, 'a.png')).toBeUndefined();
  });
});
