/*
 * Checks how the docker scanner reads container lines, labels and ports, and which status and
 * reason its scan and probe give. Most scan and probe cases use a fixed client path and a prepared
 * run result, so they need no Docker. The last case uses the real client and compares the
 * scanner's reason with a direct run of the same command. It skips itself when there is no client
 * or when a daemon answers.
 */
import { describe, expect, it } from 'vitest';
import { NEVER_SIGNAL, runCmd } from '../runtime/index.js';
import { findDockerPath } from './client-locator.js';
import { createDockerScanner, parseDockerPsJson, parseLabels, parsePortsField } from './docker-scanner.js';
import { answering, fixture } from './fixtures/fake-runner.js';

describe('parseDockerPsJson', () => {
  // Only the first container carries project fields; the others lack them. The name "a,b" stays
  // whole, commas included.
  it('reads container lines, skipping blank, non-JSON, non-object and id-less lines one by one', () => {
    expect(parseDockerPsJson(fixture('docker-ps.jsonl'))).toEqual([
      {
        id: '3f2a9c1b7d4e',
        name: 'shop-db-1',
        image: 'postgres:16',
        state: 'running',
        status: 'Up 2 hours',
        ports: ['0.0.0.0:5432->5432/tcp', ':::5432->5432/tcp'],
        projectDir: '/Users/dev/shop',
        projectName: 'shop',
      },
      { id: 'a1b2c3d4e5f6', name: 'cache', image: 'redis:7', state: 'running', status: 'Up 5 minutes', ports: [] },
      { id: 'deadbeef0001', name: 'a,b', image: 'alpine', state: 'unknown', status: 'Up 1 second', ports: [] },
    ]);
  });

  it('survives garbage input', () => {
    // The last sample is valid JSON, but its ID is a number and not text, so the line is dropped.
    for (const bad of [undefined, null, 1, '', '{', 'null', '"x"', '{"ID":5,"Names":"n"}']) {
      expect(parseDockerPsJson(bad)).toEqual([]);
    }
  });
});

describe('parseLabels / parsePortsField', () => {
  // In the first text, a is first " 1=2 " and then replaced by 3. "noeq" and "comma" have no
  // equals sign and "=empty" has no key, so all three vanish. The second text shows that keys are
  // trimmed while values keep their spaces.
  it('splits labels at commas and first equals signs; later keys win; values with commas are cut', () => {
    expect({ ...parseLabels(' a = 1=2 ,noeq,=empty,b=x,a=3,c=has,comma') }).toEqual({ a: '3', b: 'x', c: 'has' });
    expect({ ...parseLabels(' a = v ') }).toEqual({ a: ' v ' });
    expect({ ...parseLabels(undefined) }).toEqual({});
  });

  // On an ordinary object, assigning a string to "__proto__" is silently ignored, so the label
  // would be lost and missing from the keys.
  it('keeps "__proto__" as an ordinary label key', () => {
    const labels = parseLabels('__proto__=x,constructor=y');
    expect(labels.__proto__).toBe('x');
    expect(Object.keys(labels)).toEqual(['__proto__', 'constructor']);
  });

  it.each([
    ['', []],
    ['   ', []],
    ['0.0.0.0:5432->5432/tcp, :::5432->5432/tcp', ['0.0.0.0:5432->5432/tcp', ':::5432->5432/tcp']],
    [' 80/tcp ,, ', ['80/tcp']],
    [null, []],
  ])('ports %j', (text, ports) => {
    expect(parsePortsField(text)).toEqual(ports);
  });
});

describe('docker scan', () => {
  // Builds a lookup that answers with a fixed path, or with undefined for a client that is not
  // installed.
  const at = (path: string | undefined) => async () => path;

  it('reports a missing client as unavailable', async () => {
    const r = await createDockerScanner({ findPath: at(undefined) }).scan(NEVER_SIGNAL);
    expect([r.status, r.reason, r.data]).toEqual(['unavailable', 'docker binary not found', []]);
    expect(await createDockerScanner({ findPath: at(undefined) }).probe()).toEqual({
      available: false,
      reason: 'docker binary not found',
    });
  });

  // The reason holds at most 200 characters, counted before trimming: 38 for the two spaces and
  // the message, then 162 x's. Blank stderr falls back to "docker ps failed". Unlike the brew
  // scanner, a non-zero exit here means unavailable, not error.
  it.each([
    ['a daemon that is not running', { exitCode: 1, stderr: `  Cannot connect to the Docker daemon ${'x'.repeat(300)}` }, 'unavailable', `Cannot connect to the Docker daemon ${'x'.repeat(162)}`],
    ['a failure without stderr', { exitCode: 125, stderr: ' \n' }, 'unavailable', 'docker ps failed'],
    ['cancelled', { aborted: true, exitCode: null }, 'timeout', 'docker ps exceeded 3000ms timeout'],
    ['no containers', { stdout: '' }, 'empty', undefined],
    ['containers', { stdout: fixture('docker-ps.jsonl') }, 'ok', undefined],
  ] as const)('%s', async (_l, result, status, reason) => {
    const { run, calls } = answering(result);
    const r = await createDockerScanner({ findPath: at('/x/docker'), run }).scan(NEVER_SIGNAL);
    expect([r.status, r.reason]).toEqual([status, reason]);
    expect(r.data).toHaveLength(status === 'ok' ? 3 : 0);
    expect(calls[0]).toMatchObject({ cmd: '/x/docker', args: ['ps', '--format', 'json'] });
  });

  it('probe reports an unreachable daemon with its stderr', async () => {
    const { run, calls } = answering({ exitCode: 1, stderr: ' Cannot connect \n' });
    expect(await createDockerScanner({ findPath: at('/x/docker'), run }).probe()).toEqual({
      available: false,
      reason: 'docker daemon unreachable: Cannot connect',
    });
    // `docker version` also asks the daemon, so it fails when none answers, whereas `docker
    // --version` needs only the client.
    expect(calls[0].args).toEqual(['version', '--format', 'json']);
  });

  it('on this machine: a client without a daemon is unavailable with its stderr', async (ctx) => {
    const path = await findDockerPath();
    if (path === undefined) {
      ctx.skip('no Docker client installed here; the daemon-less case cannot be shown');
      return;
    }
    const r = await createDockerScanner().scan(NEVER_SIGNAL);
    // Either status means a daemon answered, with or without containers, so there is no failure to
    // compare.
    if (r.status === 'ok' || r.status === 'empty') {
      ctx.skip('a Docker daemon is running here');
      return;
    }
    expect(r.status).toBe('unavailable');
    expect(r.data).toEqual([]);
    // the reason is the client's own complaint, as it prints it
    const direct = await runCmd(path, ['ps', '--format', 'json'], { signal: NEVER_SIGNAL });
    expect(direct.exitCode).not.toBe(0);
    // Repeats the scan's own steps on the direct run's stderr, in the same order: cut to 200
    // characters, trim, then the fallback if nothing is left.
    expect(r.reason).toBe(direct.stderr.slice(0, 200).trim() || 'docker ps failed');
  });
});
