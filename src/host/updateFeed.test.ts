/*
 * Covers updates in two halves: reading and comparing feeds in memory, then running the update
 * service against a kit that serves feeds and an archive. The first half signs feeds with
 * throwaway keys and spoils them in various ways. The second builds one archive for all its cases,
 * while `run` gives each case a fresh folder and service and gathers its events, install jobs and
 * quit calls. The installer is a callback that only records its job, so nothing is really
 * installed.
 */
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signFeed } from '../../scripts/updateFeed.mjs';
import { type FeedCase, startUpdateKit, type UpdateKit } from '../../testkit/updates';
import { isNewer, publicKeyOf, readFeed, releaseKey } from './updateFeed';
import { createUpdateService, type InstallJob } from './updateService';

/**
 * Each call makes a new key pair, so a second call serves as "another key". The private half is
 * exported as PEM text, the form handed to signFeed.
 */
const pair = () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { pub: publicKey, pem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() };
};

describe('the feed', () => {
  const k = pair();
  const fields = { version: '1.3.0', url: 'https://updates.example/v.tar.gz', size: 1234, sha256: 'a'.repeat(64) };
  const good = signFeed(fields, k.pem);

  test('a signed feed is read; any field changed after signing, another key, or no signature is refused', () => {
    expect(readFeed(JSON.stringify(good), k.pub)).toEqual(good);
    // The malformed values also break the signature, yet each expects its own message, so the
    // field checks must come before the signature check. In the last case JSON.parse makes
    // `__proto__` an ordinary own property, so the good fields inside it are not inherited and no
    // version is found.
    const cases: [unknown, RegExp][] = [
      [{ ...good, version: '9.9.9' }, /signature does not match/],
      [{ ...good, url: 'https://evil.example/v.tar.gz' }, /signature does not match/],
      [{ ...good, size: 1235 }, /signature does not match/],
      [{ ...good, sha256: 'b'.repeat(64) }, /signature does not match/],
      [signFeed(fields, pair().pem), /signature does not match/],
      [{ ...good, sig: undefined }, /not signed/],
      [{ ...good, version: '1.3.0; rm -rf ~' }, /no version/],
      [{ ...good, url: 'file:///etc/passwd' }, /no archive address/],
      [{ ...good, size: -1 }, /no usable archive size/],
      [{ ...good, size: 2 ** 40 }, /no usable archive size/],
      [{ ...good, sha256: 'A'.repeat(64) }, /no digest/],
      [[good], /not a record/],
      [JSON.parse(`{"__proto__":${JSON.stringify(good)}}`), /no version/],
    ];
    // JSON.stringify drops a field set to undefined, so the unsigned case arrives with no sig at
    // all. The feed text is passed as the message to name the case that failed.
    for (const [feed, err] of cases)
      expect(() => readFeed(JSON.stringify(feed), k.pub), JSON.stringify(feed)).toThrow(err);
    expect(() => readFeed('<html>502</html>', k.pub)).toThrow('the update feed is not JSON');
  });

  test('the built-in release key is an Ed25519 public key', () => {
    expect(publicKeyOf(releaseKey).asymmetricKeyType).toBe('ed25519');
  });

  test.each([
    ['0.1.1', '0.1.0', true],
    ['0.2', '0.1.9', true],
    ['1.10.0', '1.9.0', true],
    ['0.1.0', '0.1.0', false],
    ['0.0.9', '0.1.0', false],
    ['1.0.0', '1.0.0-beta', true],
    ['1.0.0-beta', '1.0.0', false],
  ])('%s newer than %s: %s', (a, b, want) => {
    // Parts compare as numbers: 1.10.0 is newer than 1.9.0, though text order says otherwise. A
    // release is newer than its own beta, and equal versions are not newer.
    expect(isNewer(a, b)).toBe(want);
  });
});

describe('the update service against the kit', () => {
  let kit: UpdateKit;
  beforeAll(async () => {
    // a small archive in the real layout: one folder holding the program of version 0.2.0
    const src = mkdtempSync(join(tmpdir(), 'velmora-pkg-'));
    const prog = join(src, 'velmora-0.2.0');
    mkdirSync(join(prog, 'dist'), { recursive: true });
    writeFileSync(join(prog, 'packaged.json'), '{"version":"0.2.0","feed":""}');
    writeFileSync(join(prog, 'dist', 'host.mjs'), '');
    writeFileSync(join(prog, 'velmora'), '#!/bin/sh\n', { mode: 0o755 });
    // 128 hex digits repeated 4000 times make a file of 512,000 bytes before compression.
    writeFileSync(
      join(prog, 'dist', 'filler.bin'),
      createHash('sha512').update('x').digest().toString('hex').repeat(4000),
    );
    const archive = join(src, 'a.tar.gz');
    // With -C the archive's paths begin at velmora-0.2.0 and not at the temporary folder, giving
    // the single top folder that the staged path below relies on.
    execFileSync('tar', ['-czf', archive, '-C', src, 'velmora-0.2.0']);
    kit = await startUpdateKit({ archive: readFileSync(archive), next: '0.2.0', current: '0.1.0' });
  });
  afterAll(() => kit.close());

  // Runs one check to its end and returns what was seen. Listeners are attached before the check
  // starts, so an early event is not missed.
  async function run(c: FeedCase) {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-upd-'));
    const seen: string[] = [];
    const jobs: InstallJob[] = [];
    let quit = 0;
    const svc = createUpdateService({
      feedUrl: kit.feedUrl(c),
      key: publicKeyOf(kit.publicKey),
      version: '0.1.0',
      folder,
      programDir: '/opt/velmora',
      args: ['--hidden', '--headless'],
      quit: () => quit++,
      startInstaller: (j) => jobs.push(j),
    });
    const done = new Promise<void>((resolve) => {
      for (const e of ['error', 'update-available', 'update-not-available', 'update-downloaded'] as const)
        svc.on(e, (a) => {
          seen.push(`${e} ${a.version ?? a.message}`);
          // An available update is only halfway: the download still has to end in
          // update-downloaded or error.
          if (e !== 'update-available') resolve();
        });
    });
    await svc.checkForUpdates().then(
      () => {},
      (e) => seen.push(`check failed ${(e as Error).message}`),
    );
    // A rejected check need not bring a closing event, so waiting on `done` after one could hang.
    if (!seen.some((s) => s.startsWith('check failed'))) await done;
    // The quit count is returned as a function because a plain number would be fixed here, before
    // the test calls quitAndInstall.
    return { seen, folder, svc, jobs, quit: () => quit };
  }

  test('a good update is downloaded, checked, unpacked and ready; installing hands it to the installer and quits', async () => {
    const r = await run('good');
    expect(r.seen).toEqual(['update-available 0.2.0', 'update-downloaded 0.2.0']);
    // The name appears twice: the outer folder belongs to the service, the inner one comes from
    // the archive.
    const staged = join(r.folder, 'updates', 'velmora-0.2.0', 'velmora-0.2.0');
    expect(readdirSync(staged).sort()).toEqual(['dist', 'packaged.json', 'velmora']);
    // the downloaded archive itself is not kept once unpacked
    expect(readdirSync(join(r.folder, 'updates'))).toEqual(['velmora-0.2.0']);
    r.svc.quitAndInstall(true, true);
    // The restart arguments lose --hidden but keep --headless.
    expect(r.jobs).toEqual([
      { pid: process.pid, from: staged, to: '/opt/velmora', restart: true, args: ['--headless'], folder: r.folder },
    ]);
    expect(r.quit()).toBe(1);
  });

  test.each([
    ['wrong-hash', 'error the archive of 0.2.0 does not match its signed digest'],
    ['bad-signature', "check failed the update feed's signature does not match the release key"],
    ['cut-off', /^error the download of 0.2.0 was cut off after \d+ of \d+ bytes$/],
    ['missing', 'error the update server answered 404 for the archive of 0.2.0'],
    ['not-json', 'check failed the update feed is not JSON'],
    ['not-newer', 'update-not-available 0.1.0'],
  ] as const)('%s: refused in plain words, nothing kept, nothing to install', async (c, said) => {
    const r = await run(c);
    expect(r.seen.at(-1)).toMatch(said);
    // A refusal may come before the updates folder is ever made, so a missing folder counts as
    // empty.
    expect(existsSync(join(r.folder, 'updates')) ? readdirSync(join(r.folder, 'updates')) : []).toEqual([]);
    expect(() => r.svc.quitAndInstall(true, true)).toThrow('no update has been downloaded');
    // With nothing downloaded, installOnQuit does nothing quietly where quitAndInstall throws, and
    // neither starts a job.
    r.svc.installOnQuit();
    expect(r.jobs).toEqual([]);
  });
});
