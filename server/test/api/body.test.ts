/*
 * Shows that `exactBodies` makes Fastify judge request bodies by their real JSON types while query
 * strings are still converted. A bare Fastify app with a single route stands in for the API; its
 * handler sends back what validation left of body and query, so the tests see exactly what a route
 * would receive.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exactBodies } from '../../src/routes/api/body.js';

// The API's bodies are flat today; a route with nested members shows that the rule holds at
// every depth, as the hook it replaced (top-level members only) did not.
const app = Fastify();
beforeAll(async () => {
  exactBodies(app);
  app.post<{ Body: unknown; Querystring: unknown }>(
    '/boats',
    {
      schema: {
        querystring: { type: 'object', properties: { page: { type: 'integer' } } },
        body: {
          type: 'object',
          required: ['boat'],
          additionalProperties: false,
          properties: {
            boat: {
              type: 'object',
              properties: {
                name: { type: 'string' },
                crew: { type: 'array', items: { type: 'string' } },
                length: { type: 'number' },
              },
            },
          },
        },
      },
    },
    async (request) => ({ body: request.body, query: request.query }),
  );
  await app.ready();
});
afterAll(() => app.close());

/**
 * The cast only satisfies the type of `payload`; the bodies are sent as they are.
 */
const post = (body: unknown, url = '/boats') =>
  app.inject({ method: 'POST', url, payload: body as object });

describe('body validation without type coercion', () => {
  it('takes a body whose members have their own types, at every depth', async () => {
    const boat = { name: 'Sinar Laut', crew: ['Ahmad'], length: 9.5 };
    const response = await post({ boat }, '/boats?page=2');
    expect(response.statusCode).toBe(200);
    // The query string still coerces, as text by nature.
    expect(response.json()).toEqual({ body: { boat }, query: { page: 2 } });
  });

  // Fastify's default validation would convert each of these: 5 to "5", true to "true", "9.5" to
  // 9.5, and the single text to a list holding it. The handler would then run on values the client
  // never sent.
  it.each([
    ['a number as a nested name', { name: 5 }],
    ['true as a nested name', { name: true }],
    ['a text as a nested length', { length: '9.5' }],
    ['a text for a nested list', { crew: 'Ahmad' }],
    ['a number in a nested list of texts', { crew: [7] }],
  ])('refuses %s instead of coercing it', async (_case, boat) => {
    const response = await post({ boat });
    expect(response.statusCode).toBe(400);
    // This is Fastify's own error code, since the bare app has no error envelope of the API.
    expect(response.json()).toMatchObject({ code: 'FST_ERR_VALIDATION' });
  });

  // The schema says `additionalProperties: false`, which under Fastify's defaults removes the
  // extra member instead of refusing the body. Turning off coercion must leave that as it is.
  it('still drops members the schema does not name, as Fastify does', async () => {
    const response = await post({ boat: { name: 'Sinar' }, extra: 1 });
    expect(response.statusCode).toBe(200);
    expect(response.json().body).toEqual({ boat: { name: 'Sinar' } });
  });
});
