/*
 * Runs the guide inspector as a child process over the XMLTV fixtures and over bad arguments,
 * checking exit code, output and error text. The helper resolves for failing runs too, so both
 * kinds of test compare plain results.
 */
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The URL resolves to a folder path ending in a slash, which is why paths are appended to root
 * without one.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const fixtures = readdirSync(`${root}fixtures/xmltv`).filter((f) => f.endsWith('.xml'));

function guide(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'tools/guide.ts', ...args],
      { cwd: root },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('guide inspector', () => {
  it('reads every fixture into channel → programmes with UTC instants', async () => {
    // The runs go in parallel, but Promise.all keeps their order, so index i pairs each result
    // with its fixture name.
    const runs = await Promise.all(fixtures.map((f) => guide(`fixtures/xmltv/${f}`)));
    const byName = Object.fromEntries(fixtures.map((f, i) => [f, runs[i]!]));
    for (const run of runs) {
      expect(run.code).toBe(0);
      expect(run.stderr).toBe('');
      // Each output is an object with channel ids as keys and programme lists as values.
      for (const programs of Object.values(JSON.parse(run.stdout) as Record<string, { start: string }[]>)) {
        for (const p of programs) expect(p.start).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      }
    }
    const ru = JSON.parse(byName['iptv-org-epg_epg.iptvx.one_content_ru.xml']!.stdout);
    expect(ru['12-omsk'][0]).toEqual({
      title: 'д/с Необыкновенные люди',
      start: '2025-09-21T22:45:00.000Z',
      stop: '2025-09-22T00:00:00.000Z',
    });
    const es = JSON.parse(byName['iptv-org-epg_makrodigitaltelevision_content_es.xml']!.stdout);
    expect(es['17'][0].title).toBe('Programación Infantil');
    // A programme without a stop lasts until the next one of its channel, the last an hour.
    const [livre] = Object.values(JSON.parse(byName['xmltv-project_test_livre_iso-8859-1.xml']!.stdout)) as {
      start: string;
      stop: string;
    }[][];
    // The expected length is one hour in milliseconds.
    expect(Date.parse(livre![0]!.stop) - Date.parse(livre![0]!.start)).toBe(3_600_000);
  });

  it.each([
    ['a missing file', ['fixtures/xmltv/absent.xml'], 'guida: file non trovato: fixtures/xmltv/absent.xml'],
    ['a folder', ['fixtures'], 'guida: è una cartella, non un file: fixtures'],
    ['no argument', [], 'guida: uso: npm run -s guide -- <file XMLTV>'],
  ])('fails with one line for %s', async (_name, args, line) => {
    const run = await guide(...args);
    // Comparing the whole result also proves that nothing reached standard output and that the
    // error is exactly one line.
    expect(run).toEqual({ code: 1, stdout: '', stderr: `${line}\n` });
  });
});
