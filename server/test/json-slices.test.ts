/*
 * Checks a JSON parser that works through a buffer in pieces and hands each piece to a callback.
 * Results are compared with those of JSON.parse, and malformed texts or refused keys must end in
 * the caller's own error. The helper parse sets the size limit to one byte by default, which
 * forces containers apart, and a last test counts event loop turns during a large parse.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonInSlices, Slices } from '../readings/json-slices.ts';

class Invalid extends Error {}
/**
 * The reviver runs on each key from the inside out, so a refused key is found at whatever depth it
 * lies in the piece.
 */
const refuseKeys = (text: string) => {
  const parsed = JSON.parse(text, function (key, value) {
    if (key === '__proto__') throw new Invalid('proto');
    // The test for an object comes before the in operator, which throws on a primitive, and the
    // truth test keeps out null, whose typeof is also object. A constructor key with a plain value
    // passes.
    if (key === 'constructor' && value && typeof value === 'object' && 'prototype' in value) {
      throw new Invalid('constructor');
    }
    // Returning the value keeps the member; undefined would delete it.
    return value;
  });
  return parsed;
};

/** Every object and array split into members (a size limit of one byte), or the whole text at once. */
const parse = (text: string, wholeBytes = 1) =>
  parseJsonInSlices(
    Buffer.from(text),
    (piece) => {
      // Syntax errors and refused keys both leave as Invalid, so the tests need to look for one
      // class only.
      try {
        return refuseKeys(piece);
      } catch {
        throw new Invalid(piece);
      }
    },
    () => new Invalid(),
    new Slices(0),
    wholeBytes,
  );

describe('JSON parsed in slices', () => {
  it.each([
    ['nested objects and arrays', '{"a":[1,{"b":[true,false,null]},[]],"c":{},"d":"x"}'],
    ['white space between every token', ' \n{ "a" :\t[ 1 , 2 ] ,\r\n "b" : { } } \n'],
    ['brackets, commas and colons inside texts', '{"a":"[{,:}]","b":["}","]",","],"c\\"d":":"}'],
    [
      'escaped quotes and backslashes before a closing quote',
      '["a\\\\","b\\\\\\"c",{"\\\\":"\\""}]',
    ],
    ['characters of several bytes', '{"frage":"Wird es gut? ☾✨","note":["𝔗𝔞𝔯𝔬𝔱","’"]}'],
    ['a value that is no container', '"only a text"'],
    ['a key given twice', '{"a":1,"a":2}'],
    ['an empty object and array', '[{},[],{ },[ ]]'],
  ])('gives what a whole parse gives for %s', async (_name, text) => {
    expect(await parse(text)).toEqual(JSON.parse(text));
    // A limit of 1,048,576 bytes is far above these texts, so this covers the path without
    // splitting. For the key given twice both paths must keep the last value, 2.
    expect(await parse(text, 1 << 20)).toEqual(JSON.parse(text));
  });

  // Most rows break the grammar between members, where no single piece need look wrong. The last
  // three are well-formed JSON that JSON.parse alone would accept, so they depend on refuseKeys.
  it.each([
    ['a trailing comma', '[1,2,]'],
    ['a leading comma', '[,1]'],
    ['two commas', '{"a":1,,"b":2}'],
    ['a member without a colon', '{"a" 1}'],
    ['a key that is no text', '{1:2}'],
    ['two values without a comma', '[1 2]'],
    ['a closing bracket too many', '[[1]],2]'],
    ['a bracket left open', '{"a":[1,2}'],
    ['mismatched brackets', '[{"a":1]]'],
    ['a text that does not end', '{"a":"b}'],
    ['something after the value', '{"a":1} x'],
    ['nothing at all', '  '],
    ['a "__proto__" key', '{"a":{"__proto__":{"x":1}}}'],
    ['a top-level "__proto__" key', '{"__proto__":{"x":1},"b":[2]}'],
    ['a "constructor" holding "prototype"', '{"b":[1],"constructor":{"prototype":{"x":1}}}'],
  ])('refuses %s', async (_name, text) => {
    await expect(parse(text)).rejects.toBeInstanceOf(Invalid);
  });

  it('gives the event loop a turn between slices of a large text', async () => {
    const text = JSON.stringify({
      readings: Array.from({ length: 200 }, (_, i) => ({ i, notes: 'n'.repeat(100) })),
    });
    let turns = 0;
    let done = false;
    // Each run queues the next, so turns grows by one per turn of the event loop. A parser that
    // awaited only settled promises would leave it at 0.
    const tick = () => {
      turns++;
      if (!done) setImmediate(tick);
    };
    setImmediate(tick);
    // A slice of no time at all: every member parsed lets the loop turn.
    const parsed = await parseJsonInSlices(
      Buffer.from(text),
      (piece) => JSON.parse(piece),
      () => new Invalid(),
      new Slices(0),
      1024,
    );
    done = true;
    expect(parsed).toEqual(JSON.parse(text));
    // Each reading takes about 120 bytes, under the limit of 1024, while the array takes about
    // 24,000 and is split. That makes at least 200 pieces, each followed by a turn.
    expect(turns).toBeGreaterThanOrEqual(200);
  });
});
