import { describe, expect, it } from 'vitest';
import { OpenApiDocument } from '../fixtures/servers/openapi-check';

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

function errors(path: string, query = ''): readonly string[] {
  return doc.check({ method: 'GET', path, query: new URLSearchParams(query), headers: {} }).errors;
}

describe('OpenApiDocument parameters', () => {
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
    expect(errors('/items/1,x')[0]).toMatch(
      /^path parameter "ids"=.*: data\/v\/1 must be integer$/,
    );
  });
});
