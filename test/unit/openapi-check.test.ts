/*
 * Exercises request checking against OpenAPI documents, first by calling check() directly and then
 * through a fake HTTP server that runs the same check on incoming requests. Small inline documents
 * cover path and query arrays, JSON bodies, nullable properties and unresolvable references; one
 * case loads a reference document instead. A refused value comes back in the errors list, whereas
 * a schema that cannot be compiled makes check() throw. The server tests build on that difference:
 * the throw must surface as a 500 and an entry in violations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHttpServer } from '../fixtures/servers/fake-http-server';
import { OpenApiDocument, referenceDocument } from '../fixtures/servers/openapi-check';

const doc = new OpenApiDocument(
  {
    openapi: '3.0.0',
    paths: {
      '/items/{ids}': {
        get: {
          parameters: [
            {
              name: 'ids',
              in: 'path',
              required: true,
              schema: { type: 'array', items: { type: 'integer' } },
            },
            {
              name: 'tags',
              in: 'query',
              explode: false,
              schema: { type: 'array', items: { type: 'string', enum: ['a', 'b'] } },
            },
            { name: 'sort', in: 'query', schema: { type: 'array', items: { type: 'string' } } },
          ],
        },
      },
      '/one/{id}': {
        get: {
          parameters: [{ name: 'id', in: 'path', required: true, schema: { type: 'string' } }],
        },
      },
    },
  },
  'urn:test:openapi-check',
);

/**
 * The query is given without its question mark. URLSearchParams decodes the query, but the path
 * goes in as written, so "%2C" reaches check() still encoded.
 */
function errors(path: string, query = ''): readonly string[] {
  return doc.check({ method: 'GET', path, query: new URLSearchParams(query), headers: {} }).errors;
}

describe('OpenApiDocument parameters', () => {
  // Path text is converted before validation: "1,2,3" passes as three integers, while "1,x" fails
  // on its second item only. Since sort has no explode setting, "sort=x,y&sort=z" stands for the
  // two items "x,y" and "z".
  it.each<[string, string, number]>([
    ['/items/1,2,3', '', 0],
    ['/items/7', '', 0],
    ['/items/1,x', '', 1],
    ['/items/1', 'tags=a,b', 0],
    ['/items/1', 'tags=a,c', 1],
    ['/items/1', 'sort=x,y&sort=z', 0],
    ['/one/a,b', '', 0],
    ['/one/a%2Cb', '', 0],
  ])('%s?%s has %i errors', (path, query, count) => {
    expect(errors(path, query)).toHaveLength(count);
  });

  it('names the refused item of a comma-joined path array', () => {
    // Item indexes start at 0, so data/v/1 is the "x" in "1,x".
    expect(errors('/items/1,x')[0]).toMatch(
      /^path parameter "ids"=.*: data\/v\/1 must be integer$/,
    );
  });
});

describe('OpenApiDocument query arrays', () => {
  // The three parameters share one schema and differ only in how an array is written. The enum
  // makes splitting visible: an unsplit "a,b" is not an allowed value.
  const arrays = new OpenApiDocument(
    {
      openapi: '3.0.0',
      paths: {
        '/q': {
          get: {
            parameters: [
              ['joined', { explode: false }],
              ['piped', { style: 'pipeDelimited', explode: false }],
              ['repeated', {}],
            ].map(([name, extra]) => ({
              name,
              in: 'query',
              ...(extra as object),
              schema: { type: 'array', items: { type: 'string', enum: ['a', 'b'] } },
            })),
          },
        },
      },
    },
    'urn:test:query-arrays',
  );

  // Only unexploded arrays are split; an exploded one keeps "a,b" as one (refused) item.
  it.each<[string, number]>([
    ['joined=a,b', 0],
    ['joined=a,c', 1],
    ['piped=a|b', 0],
    ['repeated=a&repeated=b', 0],
    ['repeated=a,b', 1],
  ])('%s has %i errors', (query, count) => {
    const r = arrays.check({
      method: 'GET',
      path: '/q',
      query: new URLSearchParams(query),
      headers: {},
    });
    expect(r.errors).toHaveLength(count);
  });
});

describe('OpenApiDocument bodies', () => {
  // The unresolvable reference of /broken does not stop construction; it only matters once a body
  // for that path is checked.
  const bodies = new OpenApiDocument(
    {
      openapi: '3.0.0',
      paths: {
        '/thing': {
          post: {
            requestBody: {
              content: {
                'application/json': { schema: { $ref: '#/components/schemas/Thing' } },
              },
            },
          },
        },
        '/broken': {
          post: {
            requestBody: {
              content: {
                'application/json': { schema: { $ref: '#/components/schemas/Missing' } },
              },
            },
          },
        },
      },
      components: {
        schemas: {
          Kind: { type: 'string', enum: ['a', 'b'] },
          Thing: {
            type: 'object',
            properties: {
              count: { type: 'integer', nullable: true },
              kind: { allOf: [{ $ref: '#/components/schemas/Kind' }], nullable: true },
              mode: { type: 'string', enum: ['x'], nullable: true },
              // A property that happens to be called "nullable" stays a property.
              nullable: { type: 'boolean' },
            },
          },
        },
      },
    },
    'urn:test:bodies',
  );
  const post = (path: string, body: unknown): readonly string[] =>
    bodies.check({
      method: 'POST',
      path,
      query: new URLSearchParams(),
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).errors;

  // No property is required, so each row lists just what it tests. Null passes for kind although
  // the enum of Kind lacks it, because nullable stands beside the allOf.
  it.each<[unknown, number]>([
    [{ count: 3, kind: 'a', mode: 'x', nullable: true }, 0],
    [{ count: null, kind: null, mode: null }, 0],
    [{ kind: 'c' }, 1],
    [{ nullable: 'yes' }, 1],
    // Bodies are JSON: a number written as text is refused, not coerced.
    [{ count: '5' }, 1],
  ])('%j has %i errors', (body, count) => {
    expect(post('/thing', body)).toHaveLength(count);
  });

  it('compiles again after a schema failed to compile', () => {
    // The second round proves that a failed compilation leaves nothing behind: /broken must throw
    // the same error again, and /thing in the same document must stay usable.
    for (let i = 0; i < 2; i++) {
      expect(() => post('/broken', {})).toThrow(/^cannot check post \/broken body: /);
      expect(post('/thing', { count: 1 })).toEqual([]);
    }
  });

  it('checks a Jellyfin body whose schema uses nullable without type', () => {
    const jellyfin = referenceDocument('jellyfin-openapi-10.11.0.json');
    const playbackInfo = (body: unknown): readonly string[] =>
      jellyfin.check({
        method: 'POST',
        path: '/Items/01234567-89ab-cdef-0123-456789abcdef/PlaybackInfo',
        query: new URLSearchParams('userId=01234567-89ab-cdef-0123-456789abcdef'),
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).errors;
    expect(playbackInfo({ MaxStreamingBitrate: 8_000_000, DeviceProfile: null })).toEqual([]);
    // The nested error shows that DeviceProfile is really validated, so the null accepted above is
    // not due to a skipped schema.
    expect(playbackInfo({ DeviceProfile: { MaxStreamingBitrate: 'fast' } })).toEqual([
      expect.stringMatching(/^request body: .*MaxStreamingBitrate must be integer/),
    ]);
  });
});

describe('FakeHttpServer', () => {
  const broken = new OpenApiDocument(
    {
      openapi: '3.0.0',
      paths: {
        '/checked': {
          post: {
            requestBody: {
              content: { 'application/json': { schema: { $ref: '#/nowhere' } } },
            },
          },
        },
      },
    },
    'urn:test:fake-server',
  );
  let server: FakeHttpServer;
  beforeEach(async () => {
    // A new server for each test keeps routes and violations from carrying over, which the exact
    // violations lists below depend on.
    server = await new FakeHttpServer({ document: broken }).start();
  });
  afterEach(() => server.close());

  it('answers 500 and records it when a route or the check throws', async () => {
    server.route(
      {
        method: 'GET',
        path: '/boom',
        // This handler throws itself, while the one for /checked would answer normally, so the
        // second 500 can only come from the check.
        handle: () => {
          throw new Error('route exploded');
        },
      },
      { method: 'POST', path: '/checked', handle: () => ({ json: {} }) },
    );
    const boom = await fetch(`${server.origin}/boom`);
    expect(boom.status).toBe(500);
    expect(await boom.text()).toContain('route exploded');
    const checked = await fetch(`${server.origin}/checked`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(checked.status).toBe(500);
    expect(await checked.text()).toContain('cannot check post /checked body');
    // Entries follow request order because each fetch is awaited before the next starts.
    expect(server.violations).toEqual([
      expect.stringMatching(/^GET \/boom: fake failed: Error: route exploded/),
      expect.stringMatching(/^POST \/checked: fake failed: Error: cannot check/),
    ]);
  });

  it('sends a binary body byte for byte', async () => {
    // All 256 byte values occur, including sequences that are not valid UTF-8, so a detour through
    // text would change the body.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    // The view covers 255 bytes from offset 1 of a 256-byte buffer. Sending the whole underlying
    // buffer would add a leading 0 and fail the comparison.
    server.route({ method: 'GET', path: '/bin', handle: () => ({ body: bytes.subarray(1) }) });
    const r = await fetch(`${server.origin}/bin`);
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(bytes.subarray(1));
    expect(server.violations).toEqual([]);
  });
});
