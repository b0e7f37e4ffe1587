/*
 * Pins how a text of comma-separated values becomes a speaker's settings object. The cases share
 * one run of eight elements and add more behind it, so they show how the length of the list
 * decides where the flags and the id are taken from.
 */
import { describe, expect, it } from 'vitest';
import { parseZarn2Info } from '../../../src/components/zarn2link/device-info';

describe('parseZarn2Info', () => {
  const head = '"Den",2.4,"Z2-001",1,null,0,"yes",false';

  it('reads the configuration, with or without brackets and trailing 0 characters', () => {
    const info = parseZarn2Info(`[${head}]\0\0`);
    // Types are coerced: the number 2.4 becomes text, 1 and "yes" become true, and the null
    // address becomes an empty string.
    expect(info).toEqual({
      name: 'Den',
      firmware: '2.4',
      serial: 'Z2-001',
      automaticUpdates: true,
      otaUpdateUrl: '',
      developerMode: false,
      experimentalFeatures: true,
      librarySync: false,
      platformFlags: 0,
      uniqueId: null,
    });
    expect(parseZarn2Info(` ${head} `)).toEqual(info);
  });

  // Four flag bytes combine lowest first, so 1, 2, 3, 4 give 0x04030201. An id loses its
  // separators and goes upper case.
  it.each([
    ['9 elements: flags from element 8, no id', `${head},7`, 7, null],
    ['10 elements with a hex id last', `${head},5,"a1:b2:c3"`, 5, 'A1B2C3'],
    ['10 elements whose last is not hex', `${head},5,"zz"`, 5, null],
    ['13 elements with a hex id last: flags from four bytes', `${head},1,2,3,4,"DE-AD be ef"`, 0x04030201, 'DEADBEEF'],
  ])('%s', (_name, text, flags, id) => {
    expect(parseZarn2Info(text)).toMatchObject({ platformFlags: flags, uniqueId: id });
  });

  it('fails on a text that is not a list', () => {
    expect(() => parseZarn2Info('{"name":')).toThrow();
  });
});
