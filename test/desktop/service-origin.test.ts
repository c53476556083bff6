/*
 * Checks how serviceOrigin turns a settings value into host, addresses and names, and with which
 * of two messages it refuses a bad one. A table of bad values, most of them the good setting with
 * one field changed, yields one generated test per row. The two tests after it check what an
 * accepted setting builds. The tests share no mutable state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ServiceOriginError, serviceOrigin } from '../../desktop/service-origin.ts';

/**
 * Compared word for word below, so a new wording in serviceOrigin must be repeated here. This text
 * covers faults of shape; ZONE is for a well-formed setting whose host lies outside its zone.
 */
const INVALID = 'desktop/service-origin.json: origin, zone, legacyOrigins 설정이 올바르지 않습니다.';
const ZONE = 'desktop/service-origin.json: origin이 zone 안에 있어야 합니다.';

const good = { origin: 'https://app.valdrin.test', zone: 'valdrin.test', legacyOrigins: ['https://old.valdrin.test'] };

describe('serviceOrigin', () => {
  // Each row gives the end of the test name, the value passed in and the expected message. The
  // last row guards against a plain suffix check: evilvaldrin.test ends in valdrin.test, but no
  // point stands before those letters, so it is outside.
  const refused: [string, unknown, string][] = [
    ['not an object', ['https://app.valdrin.test'], INVALID],
    ['null', null, INVALID],
    ['a closing slash', { ...good, origin: 'https://app.valdrin.test/' }, INVALID],
    ['a path', { ...good, origin: 'https://app.valdrin.test/api' }, INVALID],
    ['a query', { ...good, origin: 'https://app.valdrin.test?x=1' }, INVALID],
    ['a port', { ...good, origin: 'https://app.valdrin.test:8443' }, INVALID],
    ['the default port written out', { ...good, origin: 'https://app.valdrin.test:443' }, INVALID],
    ['user info', { ...good, origin: 'https://me@app.valdrin.test' }, INVALID],
    ['upper-case host', { ...good, origin: 'https://App.valdrin.test' }, INVALID],
    ['http', { ...good, origin: 'http://app.valdrin.test' }, INVALID],
    ['a host without a point', { origin: 'https://localhost', zone: 'localhost.test', legacyOrigins: [] }, INVALID],
    ['a fourth key', { ...good, extra: true }, INVALID],
    ['a missing key', { origin: good.origin, zone: good.zone }, INVALID],
    ['a duplicate legacy origin', { ...good, legacyOrigins: ['https://old.valdrin.test', 'https://old.valdrin.test'] }, INVALID],
    ['a legacy origin with a path', { ...good, legacyOrigins: ['https://old.valdrin.test/'] }, INVALID],
    ['legacy origins not a list', { ...good, legacyOrigins: 'https://old.valdrin.test' }, INVALID],
    ['a zone with a capital letter', { ...good, zone: 'Valdrin.test' }, INVALID],
    ['a zone of one label', { ...good, zone: 'test' }, INVALID],
    ['a zone with an empty label', { ...good, zone: 'valdrin..test' }, INVALID],
    // The shape is judged before the zone: a broken legacy list wins over a host outside the zone.
    ['outside the zone and a broken list', { ...good, origin: 'https://app.other.test', legacyOrigins: [1] }, INVALID],
    ['an origin outside the zone', { ...good, origin: 'https://app.other.test' }, ZONE],
    ['a host ending in the zone letters without a point', { ...good, origin: 'https://evilvaldrin.test' }, ZONE],
  ];
  for (const [name, setting, message] of refused) {
    it(`refuses ${name}`, () => {
      // The class is checked along with the text, so a TypeError from reading a field of null
      // would not pass as a refusal.
      assert.throws(() => serviceOrigin(setting), (error) => error instanceof ServiceOriginError && error.message === message);
    });
  }

  it('builds the addresses and names, leaving the origin itself out of legacy', () => {
    // The first legacy entry equals the origin and is dropped. The names hold the zone first, then
    // the hosts of the remaining legacy origins in their given order; those hosts may lie outside
    // the zone.
    const built = serviceOrigin({
      origin: 'https://app.valdrin.test',
      zone: 'valdrin.test',
      legacyOrigins: ['https://app.valdrin.test', 'https://old.example.org', 'https://older.example.org'],
    });
    assert.equal(built.host, 'app.valdrin.test');
    assert.equal(built.first, 'https://app.valdrin.test');
    assert.deepEqual(built.legacy, ['https://old.example.org', 'https://older.example.org']);
    assert.deepEqual(built.names, ['valdrin.test', 'old.example.org', 'older.example.org']);
    assert.equal(built.url('/download/#update'), 'https://app.valdrin.test/download/#update');
    // Object.isFrozen looks at one level only, so both arrays need a check of their own.
    assert.ok(Object.isFrozen(built) && Object.isFrozen(built.legacy) && Object.isFrozen(built.names));
  });

  it('accepts the zone itself as host and an empty legacy list', () => {
    const built = serviceOrigin({ origin: 'https://valdrin.test', zone: 'valdrin.test', legacyOrigins: [] });
    assert.equal(built.first, 'https://valdrin.test');
    assert.deepEqual(built.names, ['valdrin.test']);
  });
});
