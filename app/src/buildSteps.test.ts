import { describe, expect, it } from 'vitest';
import { withoutIosStyles } from '../vite.config';

describe('the build leaves out the iOS style sheets', () => {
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

  it('stops the build when a sheet is written otherwise', () => {
    expect(() => withoutIosStyles('get style(){return{ios:iosStyle,md:mdStyle}}')).toThrow(/no longer/);
  });
});
