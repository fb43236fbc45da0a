import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { sendCached } from '../src/plugins/read-cache.js';
import { API, PUBLIC, type EndpointName } from '../../shared/api/index.js';
import { answer, str } from '../../shared/api/schema.js';
import { takeFindings } from './answer-check.js';
import { addBusiness, signedIn, startApp } from './helpers.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

describe('the API document', () => {
  let app: FastifyInstance;
  let tmp: string;
  const routes: RouteOptions[] = [];
  let doc: Json;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-openapi-'));
    fs.writeFileSync(path.join(tmp, 'index.html'), '<!doctype html><title>app</title>');
    // A built app and CORS origins, so that the static files and the preflight route exist too.
    app = await startApp({
      appDir: tmp,
      corsOrigins: ['capacitor://localhost'],
      beforeRoutes: (a) => a.addHook('onRoute', (route) => void routes.push(route)),
    });
    const res = await app.inject({ method: 'GET', url: '/openapi.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    doc = res.json();
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('is served without a session and lists every registered route', () => {
    expect(doc.openapi).toMatch(/^3\./);
    expect(routes.length).toBeGreaterThan(23);
    const missing: string[] = [];
    for (const route of routes) {
      const methods = [route.method].flat();
      // Fastify adds a HEAD route beside each GET; the document leaves those out.
      if (methods.length === 1 && methods[0] === 'HEAD') continue;
      const docPath = route.url.replace(/:(\w+)/g, '{$1}').replace('*', '{*}');
      for (const method of methods) {
        if (!doc.paths[docPath]?.[method.toLowerCase()]) missing.push(`${method} ${route.url}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('gives each endpoint the body and answer schemas the server checks and serializes with', () => {
    // The customer's pages take a form and answer HTML; the rest is the app's JSON API.
    const endpoints = routes.filter((r) => r.method === 'POST' && !(r.config as { page?: boolean } | undefined)?.page);
    expect(endpoints.map((r) => r.url)).toContain('/adddriver/:regn_no/:_id');
    for (const route of endpoints) {
      const schema = route.schema as Json;
      const op = doc.paths[route.url.replace(/:(\w+)/g, '{$1}')].post;
      expect(schema.response?.[200], `${route.url} declares its answer`).toBeDefined();
      expect(op.responses['200'].content['application/json'].schema).toEqual(schema.response[200]);
      // OpenAPI 3.0 spells "or null" its own way; the fields are the same.
      const body = op.requestBody.content['application/json'].schema;
      expect(Object.keys(body.properties), route.url).toEqual(Object.keys(schema.body.properties));
      expect(body.required, route.url).toEqual(schema.body.required);
      // Every endpoint but sign-in and sign-out needs the session cookie.
      const open = route.url === '/loginuser' || route.url === '/logout';
      expect(op.security, route.url).toEqual(open ? undefined : [{ session: [] }]);
    }
  });

  it("describes every endpoint of the contract with the contract's schemas, and the session for the guarded", () => {
    for (const name of Object.keys(API) as EndpointName[]) {
      const e = API[name];
      const docPath = ('path' in e ? e.path : `/${name}`).replace(/:(\w+)/g, '{$1}');
      const op = doc.paths[docPath]?.post;
      expect(op, name).toBeDefined();
      expect(op.responses['200'].content['application/json'].schema, name).toEqual(
        JSON.parse(JSON.stringify(e.answer)),
      );
      const body = op.requestBody.content['application/json'].schema;
      expect([name, Object.keys(body.properties), body.required]).toEqual([
        name,
        Object.keys(e.body.properties),
        e.body.required,
      ]);
      expect(op.security, name).toEqual(e.access === PUBLIC ? undefined : [{ session: [] }]);
    }
  });
});

describe('the answer check', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await startApp();
    const probe = answer('probe', { kept: str });
    const leaky = async () => ({ success: true, kept: 'k', secret: 's' });
    app.post('/probe-cached', { schema: { response: { 200: probe } }, config: { access: {} } }, (request, reply) =>
      sendCached(app, request, reply, 'probe', leaky),
    );
    // Test routes are not doors of the server: signed in, as a public one must be in the one list.
    const config = { access: {} };
    app.post('/probe-built', { schema: { response: { 200: probe } }, config }, (_request, reply) =>
      reply.type('application/json').send('{"success":true,"kept":"k","secret":"s"}'),
    );
    app.post('/probe-undeclared', { config }, async () => ({ success: true }));
  });
  afterAll(() => app.close());

  it('finds an undeclared field before the serializer drops it, and the phone never gets it', async () => {
    const biz = await addBusiness(app, 'probe');
    const client = await signedIn(app, biz.ownerEmail);
    for (let i = 0; i < 2; i++) {
      // On the embedded database the second answer comes from the read cache, which keeps what
      // went through the serializer; on PostgreSQL nothing is cached and the handler runs again.
      const res = await client.post('/probe-cached', {});
      expect(res).toEqual({ status: 200, body: { success: true, kept: 'k' } });
    }
    expect(new Set(takeFindings())).toEqual(
      new Set([`POST /probe-cached 200, the handler's answer: (answer) must NOT have additional properties "secret"`]),
    );
  });

  it('finds an undeclared field in JSON that goes out unserialized, and a JSON answer with no schema', async () => {
    const client = await signedIn(app, (await addBusiness(app, 'probe-built')).ownerEmail);
    await client.post('/probe-built', {});
    await client.post('/probe-undeclared', {});
    expect(takeFindings()).toEqual([
      'POST /probe-built 200, the answer sent: (answer) must NOT have additional properties "secret"',
      'POST /probe-undeclared: answers JSON but declares no answer schema',
    ]);
  });
});
