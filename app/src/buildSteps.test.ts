/*
 * Runs the text-rewriting helpers of the Vite config on small hand-written snippets and compares
 * the whole result, so a stray changed character fails too. Each of the four groups pairs input
 * the helper accepts with input it must refuse by throwing. Those refusals matter because the
 * helpers work on generated code: when its shape changes, the build has to stop instead of
 * shipping unprocessed files. No build runs here, and the tests share only constants.
 */
import { describe, expect, it } from 'vitest';
import { homeFiles, withBuiltFiles, withOwnCopyOfOverlays, withoutIosStyles } from '../vite.config';

describe('the build leaves out the iOS style sheets', () => {
  // The emptied sheet is written as two single quotes whatever quotes it had, and the md sheet
  // stays as it was. In the third row the first sheet of the second component ends in an escaped
  // backslash, so the quote after it really closes the string; reading it as an escaped quote
  // would run on into md.
  it.each([
    [
      'double quotes',
      'get style(){return{ios:":host{color:red}",md:":host{color:blue}"}}',
      `get style(){return{ios:'',md:":host{color:blue}"}}`,
    ],
    [
      'single quotes holding escaped ones and a double quote',
      `a;get style(){return{ios:':host{content:"\\'x\\'"}',md:':host{b:1}'}};b`,
      `a;get style(){return{ios:'',md:':host{b:1}'}};b`,
    ],
    [
      'two components in one module',
      'get style(){return{ios:"x",md:"y"}}get style(){return{ios:"z\\\\",md:"w"}}',
      `get style(){return{ios:'',md:"y"}}get style(){return{ios:'',md:"w"}}`,
    ],
    ['a module without mode styles', 'get style(){return":host{}"}', 'get style(){return":host{}"}'],
  ])('%s', (_, code, expected) => {
    expect(withoutIosStyles(code)).toBe(expected);
  });

  // Here ios names a variable, so there is no literal to empty. Returning the code unchanged, as
  // for a module without mode styles, would let the sheet through silently.
  it('stops the build when a sheet is written otherwise', () => {
    expect(() => withoutIosStyles('get style(){return{ios:iosStyle,md:mdStyle}}')).toThrow(/no longer/);
  });
});

describe("ion-content takes its one helper of the overlays' module from a copy of its own", () => {
  const sources: Record<string, string> = {
    './p-overlays.js': 'const M=()=>Promise.reject("overlay does not exist");export{M as m}',
    './p-runtime.js': 'export const h=1',
  };
  const source = (spec: string) => sources[spec] ?? '';

  // Only the overlays import gains the query. Modules are told apart by their full specifier, so
  // the query yields a second, separate instance.
  it.each([
    [
      'the overlays import only',
      'import{h as t}from"./p-runtime.js";import{n as d}from"./p-overlays.js";x',
      'import{h as t}from"./p-runtime.js";import{n as d}from"./p-overlays.js?vyn-own-copy";x',
    ],
    ['a module without it', 'import{h as t}from"./p-runtime.js";x', 'import{h as t}from"./p-runtime.js";x'],
  ])('%s', (_, code, expected) => {
    expect(withOwnCopyOfOverlays(code, source)).toBe(expected);
  });

  it('stops the build when it takes more of them', () => {
    expect(() => withOwnCopyOfOverlays('import{n as d,c as e}from"./p-overlays.js"', source)).toThrow(
      /more than one/,
    );
  });
});

describe('the service worker is told every file of the build', () => {
  const worker = "const CACHE = 'x';\nconst BUILT = [];\nconst y = 1;";

  // The paths go in as b, a and come out as a, b: the order is the sorted one, not the caller's.
  it('writes the files in, in order, and nothing else', () => {
    expect(withBuiltFiles(worker, ['/assets/b-1.js', '/assets/a-2.css'])).toBe(
      'const CACHE = \'x\';\nconst BUILT = ["/assets/a-2.css","/assets/b-1.js"];\nconst y = 1;',
    );
  });

  it('refuses a worker whose list is no longer where it was', () => {
    expect(() => withBuiltFiles('const BUILT = ["/old.js"];', ['/a.js'])).toThrow(/no longer/);
  });
});

describe("the page's list of Home's files", () => {
  const chunk = (fileName: string, imports: string[], more: object = {}) => ({
    type: 'chunk',
    fileName,
    imports,
    ...more,
  });
  const HOME = '/work/app/src/screens/Home.tsx';

  // The entry already brings runtime-b and shared-c, so both drop out of Home's imports. list-e
  // imports Home-d back, so the walk must cope with a cycle. parse-f is reached only through
  // list-e, SignUp-g not at all, and the style sheet is no chunk.
  it("holds Home's piece and what it imports, less what the first script brings", () => {
    const bundle = {
      'assets/index-a.js': chunk('assets/index-a.js', ['assets/runtime-b.js', 'assets/shared-c.js'], {
        isEntry: true,
      }),
      'assets/runtime-b.js': chunk('assets/runtime-b.js', []),
      'assets/shared-c.js': chunk('assets/shared-c.js', ['assets/runtime-b.js']),
      'assets/Home-d.js': chunk('assets/Home-d.js', ['assets/shared-c.js', 'assets/list-e.js'], {
        facadeModuleId: HOME,
      }),
      'assets/list-e.js': chunk('assets/list-e.js', ['assets/parse-f.js', 'assets/Home-d.js']),
      'assets/parse-f.js': chunk('assets/parse-f.js', []),
      'assets/SignUp-g.js': chunk('assets/SignUp-g.js', ['assets/parse-f.js']),
      'assets/Home-h.css': { type: 'asset', fileName: 'assets/Home-h.css' },
    };
    expect(homeFiles(bundle)).toEqual(['/assets/Home-d.js', '/assets/list-e.js', '/assets/parse-f.js']);
  });

  it('stops the build when Home has no piece of its own', () => {
    expect(() =>
      homeFiles({ 'assets/index-a.js': chunk('assets/index-a.js', [], { isEntry: true }) }),
    ).toThrow(/no piece of its own/);
  });
});
