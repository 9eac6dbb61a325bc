import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstScreenFiles, preloadFirstScreen, staticImports, withPreloads } from './preload.mjs';

const sha1 = (text) => createHash('sha1').update(text).digest('hex');

const INDEX = '<!doctype html><html><head><link rel="stylesheet" href="styles-S.css"></head><body></body></html>';

/** A merged build as the minifier writes it: the shell, the login screen, what they import, and later screens. */
const BUILD = {
  'main-M.js': 'import{a}from"./chunk-shared.js";const r=()=>import("./chunk-login.js");',
  'chunk-shared.js': 'export const a=1;',
  'chunk-login.js': 'import{b}from"./chunk-input.js";import"./chunk-shared.js";c.ɵcmp={selectors:[["app-login"]]};',
  'chunk-input.js': 'import{x}from`./chunk-item.js`;const l=()=>import("./chunk-dashboard.js");export const b=2;',
  'chunk-item.js': 'export const x=3;',
  'chunk-dashboard.js': 'import{a}from"./chunk-shared.js";c.ɵcmp={selectors:[["app-dashboard"]]};',
};
const FIRST_SCREEN = ['main-M.js', 'chunk-shared.js', 'chunk-login.js', 'chunk-input.js', 'chunk-item.js'];

describe('the first screen of a build', () => {
  it.each([
    ['double quotes after from', 'import{a as b}from"./chunk-a.js";', ['chunk-a.js']],
    ['a bare import', 'import"./chunk-a.js";import "./chunk-b.js";', ['chunk-a.js', 'chunk-b.js']],
    ['template literals, as chunk merging writes them', 'import{a}from`./chunk-a.js`;', ['chunk-a.js']],
    ['the same file twice', 'import{a}from"./x.js";import{b}from"./x.js";', ['x.js']],
    ['a dynamic import is not static', 'const l=()=>import("./chunk-lazy.js");', []],
    ['a string that only names a file', 'const s="./chunk-a.js";', []],
  ])('static imports: %s', (_, code, expected) => {
    expect(staticImports(code)).toEqual(expected);
  });

  it('is the shell and the login screen with everything they import statically, and no lazy chunk', () => {
    expect(firstScreenFiles(BUILD).sort()).toEqual([...FIRST_SCREEN].sort());
  });

  it.each([
    ['no shell', { 'chunk-login.js': BUILD['chunk-login.js'] }, /the shell/],
    ['no login component', { 'main-M.js': BUILD['main-M.js'] }, /the component of app-login/],
  ])('fails clearly with %s', (_, code, message) => {
    expect(() => firstScreenFiles(code)).toThrow(message);
  });

  it('adds a preload only for files the page does not name yet, before the end of its head', () => {
    const html = INDEX.replace('</head>', '<script src="main-M.js" type="module"></script></head>');
    const next = withPreloads(html, ['main-M.js', 'chunk-login.js']);
    expect(next).toBe(html.replace('</head>', '<link rel="modulepreload" href="chunk-login.js"></head>'));
    expect(() => withPreloads('<html><body></body></html>', ['a.js'])).toThrow(/no <\/head>/);
  });
});

describe('preloading a build folder', () => {
  let dir;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'preload-'));
    for (const [name, code] of Object.entries(BUILD)) await writeFile(join(dir, name), code);
    const html = INDEX.replace('</head>', '<script src="main-M.js" type="module"></script></head>');
    await writeFile(join(dir, 'index.html'), html);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const index = () => readFile(join(dir, 'index.html'), 'utf8');
  const preloaded = (html) => [...html.matchAll(/rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);

  it('names every first-screen file once, and a second run adds nothing', async () => {
    const added = await preloadFirstScreen(dir);
    expect(added.sort()).toEqual(FIRST_SCREEN.filter((f) => f !== 'main-M.js').sort());
    const html = await index();
    expect(preloaded(html).sort()).toEqual(added.sort());
    expect(html).toMatch(/<link rel="modulepreload" href="[^"]+"><\/head>/);

    expect(await preloadFirstScreen(dir)).toEqual([]);
    expect(await index()).toBe(html);
  });

  it("gives the worker's table the new page's hash and leaves its other entries as they were", async () => {
    const table = {
      configVersion: 1,
      hashTable: { '/index.html': sha1(await index()), '/main-M.js': sha1(BUILD['main-M.js']) },
    };
    await writeFile(join(dir, 'ngsw.json'), JSON.stringify(table));
    await preloadFirstScreen(dir);
    const next = JSON.parse(await readFile(join(dir, 'ngsw.json'), 'utf8'));
    expect(next.hashTable['/index.html']).toBe(sha1(await index()));
    expect(next.hashTable['/index.html']).not.toBe(table.hashTable['/index.html']);
    expect(next).toEqual({ ...table, hashTable: { ...table.hashTable, '/index.html': sha1(await index()) } });
  });

  it('writes no worker table for a build without one', async () => {
    await preloadFirstScreen(dir);
    expect(existsSync(join(dir, 'ngsw.json'))).toBe(false);
  });
});
