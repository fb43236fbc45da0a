import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { Client, intake, onPostgres } from './helpers.js';
import { serverDir, startServer, stop } from './server-process.js';

const repoRoot = path.resolve(serverDir, '..');
// The last commit of main that shipped before releases were tagged: the release before this one
// in a clone that has no release tag.
const UNTAGGED_RELEASE = 'd917c3536cd2c8716c749af621d73caf38f134ba';

/**
 * The release before this one, so that each release is tried beside the one it replaces: the
 * newest release tag (v<version>) behind this commit, or the one before it when this commit is
 * that release itself.
 */
function previousRelease(): string {
  const git = (...args: string[]) => execFileSync('git', ['-C', repoRoot, ...args], { encoding: 'utf8' }).trim();
  const head = git('rev-parse', 'HEAD');
  const tags = git('tag', '--list', 'v*', '--merged', 'HEAD', '--sort=-v:refname').split('\n').filter(Boolean);
  for (const tag of tags) {
    const commit = git('rev-list', '-n', '1', tag);
    if (commit !== head) return commit;
  }
  return UNTAGGED_RELEASE;
}
const PREVIOUS_RELEASE = previousRelease();
const DEMO_PASSWORD = 'an upgrade drill';

/** The older release's server folder, in a clone of its own; packages shared where they suffice. */
function checkOutPreviousRelease(into: string): string {
  execFileSync('git', ['clone', '-q', '--no-checkout', repoRoot, into]);
  execFileSync('git', ['-C', into, 'checkout', '-q', PREVIOUS_RELEASE]);
  const wanted = JSON.parse(fs.readFileSync(path.join(into, 'server', 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const have = (dep: string) =>
    fs.existsSync(path.join(repoRoot, 'node_modules', dep)) ||
    fs.existsSync(path.join(repoRoot, 'server', 'node_modules', dep));
  // A package it lists but never imports (one dropped since) is not needed to run it.
  const imported = (dep: string) =>
    spawnSync('git', ['-C', into, 'grep', '-q', '-F', `from '${dep}`, '--', 'server/src']).status === 0;
  if (Object.keys(wanted.dependencies).every((dep) => have(dep) || !imported(dep))) {
    fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(into, 'node_modules'));
    if (fs.existsSync(path.join(repoRoot, 'server', 'node_modules')))
      fs.symlinkSync(path.join(repoRoot, 'server', 'node_modules'), path.join(into, 'server', 'node_modules'));
  } else {
    const installed = spawnSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], {
      cwd: into,
      encoding: 'utf8',
    });
    if (installed.status !== 0) throw new Error(`npm ci of the previous release failed: ${installed.stderr}`);
  }
  return path.join(into, 'server');
}

/** Speaks to a server in another process as the test client speaks to an app in this one. */
function overHttp(baseUrl: string): FastifyInstance {
  const inject = async (r: { url: string; payload?: unknown; headers?: Record<string, string> }) => {
    const res = await fetch(baseUrl + r.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...r.headers },
      body: JSON.stringify(r.payload ?? {}),
    });
    const body = await res.text();
    const cookies = res.headers.getSetCookie().map((c) => {
      const [pair] = c.split(';');
      const at = pair!.indexOf('=');
      return { name: pair!.slice(0, at), value: pair!.slice(at + 1) };
    });
    return { statusCode: res.status, body, json: () => JSON.parse(body) as unknown, cookies };
  };
  return { inject } as unknown as FastifyInstance;
}

describe.skipIf(!onPostgres)('a rolling upgrade on one PostgreSQL', () => {
  const base = new URL(process.env['TEST_DATABASE_URL'] ?? 'postgres://localhost/none');
  const dbName = `velmora_upgrade_${crypto.randomBytes(4).toString('hex')}`;
  const url = new URL(base);
  url.pathname = `/${dbName}`;
  let tmp: string;
  let previous: ChildProcess | undefined;
  let previousUrl: string;
  let current: FastifyInstance | undefined;

  const admin = async (statement: string) => {
    const c = new pg.Client({ connectionString: base.toString() });
    await c.connect();
    try {
      await c.query(statement);
    } finally {
      await c.end();
    }
  };

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-upgrade-'));
    const oldServer = checkOutPreviousRelease(path.join(tmp, 'previous'));
    await admin(`CREATE DATABASE ${dbName}`);
    // The old release makes its schema and the demo business, as it did in production.
    const started = await startServer(
      { DATABASE_URL: url.toString(), DEMO_PASSWORD, DATA_DIR: path.join(tmp, 'data') },
      oldServer,
    );
    previous = started.child;
    previousUrl = started.url;
    // Then the new release starts beside it and brings the schema up to date.
    current = await buildApp({ database: { kind: 'postgres', url: url.toString() }, maxEventLoopDelayMs: 0 });
  }, 240_000);
  afterAll(async () => {
    if (previous) await stop(previous);
    await current?.close();
    await admin(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('serves the queue from both releases while the new migrations are in place', async () => {
    const older = new Client(overHttp(previousUrl));
    const newer = new Client(current!);
    for (const phone of [older, newer])
      expect((await phone.login('owner@demo.example', DEMO_PASSWORD)).body['success']).toBe(true);
    const userid = newer.user!.userid;
    const washes = (await newer.post('/getwashtype', { userid, status: '1' })).body['data'] as { _id: string }[];

    // a car through each release's intake, then each queue read by the other release
    await intake(older, { regn: 'OLD 111', mobile: '+27821110111', washIds: [washes[0]!._id] });
    await intake(newer, { regn: 'NEW 222', mobile: '+27821110222', washIds: [washes[1]!._id] });
    const queueOf = async (phone: Client) =>
      ((await phone.post('/generatequeue', { userid, status: 'in-queue' })).body['data'] as { regn_no: string }[])
        .map((e) => e.regn_no)
        .sort();
    const seenByOld = await queueOf(older);
    expect(seenByOld).toEqual(await queueOf(newer));
    expect(seenByOld).toEqual(expect.arrayContaining(['OLD 111', 'NEW 222']));

    // search, whose functions and indexes changed, finds the same cars from either release
    const searchOf = async (phone: Client, text: string) =>
      ((await phone.post('/search', { userid, searchstr: text })).body['data'] as { regn_no: string }[])
        .map((e) => e.regn_no)
        .sort();
    for (const [text, cars] of [
      ['OLD', ['OLD 111']],
      ['082111', ['NEW 222', 'OLD 111']],
      ['821110222', ['NEW 222']],
      ['+27821110111', ['OLD 111']],
    ] as const) {
      expect([text, await searchOf(older, text)]).toEqual([text, cars]);
      expect([text, await searchOf(newer, text)]).toEqual([text, cars]);
    }

    // a wash moved by one release is read as moved by the other
    const entries = (await older.post('/generatequeue', { userid, status: 'in-queue' })).body['data'] as {
      _id: string;
      regn_no: string;
      washes: { washid: string }[];
    }[];
    const fromNew = entries.find((e) => e.regn_no === 'NEW 222')!;
    const moved = await older.post('/changestatus', {
      id: fromNew._id,
      washid: fromNew.washes[0]!.washid,
      status: 'started',
      wtime: '09:40',
      company: userid,
    });
    expect(moved.body['success']).toBe(true);
    const status = await newer.post('/getstatus', { _id: fromNew._id });
    expect(JSON.stringify(status.body)).toContain('"started"');
  });
});
