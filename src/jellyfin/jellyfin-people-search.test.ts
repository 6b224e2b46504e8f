/*
 * Runs the client's people search against a fake media server in the same process, once for each
 * dialect. Every test fills the shared `persons` index and `credits` map, which the route handlers
 * read when a request arrives, and then checks both the people found and the requests the search
 * sent. The server and its request log live for all tests of a dialect, so a test notes the log
 * length before it searches and looks only at what came later. For the same reason each test must
 * replace `persons` and clear `credits` first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { type FakeRequest } from '../../test/fixtures/servers/fake-http-server';
import { FakeMediaBrowserServer } from '../../test/fixtures/servers/fake-media-browser';
import {
  IDS as I,
  installLibraryRoutes,
} from '../../test/fixtures/servers/media-browser-library-routes';
import { type JellyfinClient } from './jellyfin-client';
import { clientForFakeUser } from './testing/fake-server-client';

let platform: InProcessPlatform;
beforeAll(async () => {
  platform = await startInProcessPlatform();
});
afterAll(async () => {
  await platform.dispose();
});

/**
 * Pads the number to twelve digits so that the id has the shape of a UUID: `pid(4)` ends in
 * `000000000004`.
 */
const pid = (n: number): string => `b0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe.each(['jellyfin', 'emby'] as const)('%s people search', (dialect) => {
  let fake: FakeMediaBrowserServer;
  let client: JellyfinClient;
  // The person index in server order, and the libraries each person has a title in.
  let persons: Record<string, unknown>[] = [];
  const credits = new Map<string, string[]>();
  beforeAll(async () => {
    fake = await new FakeMediaBrowserServer(dialect).start();
    const u = fake.addUser({ name: 'ann', password: 'pw' });
    installLibraryRoutes(fake);
    const index = () => ({ json: { Items: persons } });
    const items = (r: FakeRequest) => {
      // `/Items` answers two kinds of request here: the person index, and the check whether one
      // person has a title. Without this early return an index request would be handled as a check
      // for nobody and get an empty list.
      if (r.query.get('IncludeItemTypes') === 'Person') return index();
      const person = r.query.get('PersonIds');
      const parent = r.query.get('ParentId');
      const libs = person ? (credits.get(person) ?? []) : [];
      // With a parent, only a credit in that very library counts; without one, any credit does. A
      // person missing from `credits` has no libraries and so no hit in either case.
      const hit = parent ? libs.includes(parent) : libs.length > 0;
      return { json: { Items: hit ? [{ Id: I['m1'], Name: 'Movie One', Type: 'Movie' }] : [] } };
    };
    fake.server.route(
      { method: 'GET', path: '/Items', handle: items },
      { method: 'GET', path: '/Persons', handle: index },
    );
    client = await clientForFakeUser(fake, u, dialect);
  });
  afterAll(async () => {
    client.transport.close();
    await fake.close();
  });
  // The index request carries no `PersonIds`, so this filter leaves just the checks of single
  // people.
  const visibilityChecks = (from: number) =>
    fake.server.requests.slice(from).filter((r) => r.request.query.has('PersonIds'));
  const indexPath = dialect === 'emby' ? '/Items' : '/Persons';
  const documented = (): void => {
    expect(fake.server.requests.filter((r) => !r.check.documented)).toEqual([]);
    expect(fake.server.violations).toEqual([]);
  };

  it('ranks the index by name match and keeps only people with a visible title', async () => {
    // The blank name and the empty id must drop out before any check. `pid(6)` matches well but
    // has no credit, so it is checked and then left out of the result.
    persons = [
      { Id: pid(4), Name: 'Lee Ann' },
      { Id: pid(1), Name: 'Ann Leex' },
      { Id: pid(2), Name: '   ' },
      { Id: pid(3), Name: 'Ann Lee', ImageTags: { Primary: 't3' } },
      { Id: '', Name: 'Ann Lee' },
      { Id: pid(5), Name: 'Bob' },
      { Id: pid(6), Name: 'Ann Lee Hidden' },
    ];
    credits.clear();
    for (const n of [1, 3, 4]) credits.set(pid(n), [I['lib-movies']]);
    const n = fake.server.requests.length;
    const found = await client.searchPeople('ann lee', undefined, new Set());
    expect(found.map((p) => p.name)).toEqual(['Ann Lee', 'Ann Leex', 'Lee Ann']);
    expect(found[0]!.thumbPath).toContain(`/Items/${pid(3)}/Images/Primary?tag=t3`);
    expect(found[0]!.thumbPath).toContain('api_key=');
    expect(found[1]!.thumbPath).toBeUndefined();
    const asked = fake.server.requests[n]!.request;
    expect([asked.path, asked.query.get('SearchTerm'), asked.query.get('Limit')]).toEqual([
      indexPath,
      'ann lee',
      '100',
    ]);
    // Every ranked person is checked without a parent, three at a time in ranked order.
    const checked = visibilityChecks(n).map((r) => r.request.query.get('PersonIds'));
    // The requests of one batch run side by side and may arrive in any order, so each batch is
    // sorted before it is compared.
    expect(checked.slice(0, 3).sort()).toEqual([pid(1), pid(3), pid(6)]);
    expect(checked.slice(3).sort()).toEqual([pid(4), pid(5)]);
    expect(visibilityChecks(n).every((r) => !r.request.query.has('ParentId'))).toBe(true);
    documented();
  });

  it('tests at most 20 people, the best matches', async () => {
    // The names count down, so "Kim 1" stands at index 23, behind the first 20 rows. Cutting the
    // list before ranking it would lose the best match and fail the test.
    persons = Array.from({ length: 25 }, (_, i) => ({ Id: pid(100 + i), Name: `Kim ${24 - i}` }));
    credits.clear();
    for (const p of persons) credits.set(String(p['Id']), [I['lib-shows']]);
    const n = fake.server.requests.length;
    const found = await client.searchPeople('kim 1', undefined, new Set());
    expect(found).toHaveLength(20);
    expect(found[0]!.name).toBe('Kim 1');
    expect(visibilityChecks(n)).toHaveLength(20);
    documented();
  });

  it('limits visibility to the libraries left when some are hidden', async () => {
    persons = [
      { Id: pid(7), Name: 'Only Shows' },
      { Id: pid(8), Name: 'Only Movies' },
    ];
    credits.clear();
    credits.set(pid(7), [I['lib-shows']]);
    credits.set(pid(8), [I['lib-movies']]);
    const n = fake.server.requests.length;
    const found = await client.searchPeople('only', undefined, new Set([I['lib-shows']]));
    expect(found.map((p) => p.name)).toEqual(['Only Movies']);
    // One check for each of the two people, both bound to the single library that is not hidden.
    expect(visibilityChecks(n).map((r) => r.request.query.get('ParentId'))).toEqual([
      I['lib-movies'],
      I['lib-movies'],
    ]);
    const m = fake.server.requests.length;
    // With both libraries hidden nothing could be visible, so not even the index may be requested.
    expect(
      await client.searchPeople('only', undefined, new Set([I['lib-shows'], I['lib-movies']])),
    ).toEqual([]);
    expect(fake.server.requests.slice(m).map((r) => r.request.path)).toEqual([]);
    documented();
  });
});
