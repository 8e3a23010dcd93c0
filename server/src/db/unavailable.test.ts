/*
 * Checks by table which failures isDatabaseUnavailable treats as passing outages and which as
 * lasting faults, by error code, by message and for values that are not errors.
 */
import { describe, expect, it } from 'vitest';
import { isDatabaseUnavailable } from './unavailable.js';

/**
 * The default message matches no pattern of the function, so in these rows the code alone decides.
 */
const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('isDatabaseUnavailable', () => {
  // Each row holds the test's title, the value passed in and the expected answer. The message must
  // begin with the driver's words, so the same words after a prefix give false, and a bare string
  // fails before its text is looked at.
  it.each<[string, unknown, boolean]>([
    ['PostgreSQL ended the connection (restart, administrator)', withCode('57P01'), true],
    ['PostgreSQL starting up', withCode('57P03'), true],
    ['a connection exception of class 08', withCode('08006'), true],
    ['the socket refused', withCode('ECONNREFUSED'), true],
    ['the socket reset', withCode('ECONNRESET'), true],
    ['the driver closed under a query', new Error('Connection terminated unexpectedly'), true],
    ['SQLite held by another writer past its wait', withCode('SQLITE_BUSY'), true],
    ['a constraint the request broke', withCode('23505'), false],
    ['a syntax error of ours', withCode('42601'), false],
    ['SQLite constraint', withCode('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a plain error', new Error('boom'), false],
    ['a message that only mentions it later', new Error('x: Connection terminated'), false],
    ['not an error at all', 'Connection terminated', false],
    ['nothing', undefined, false],
  ])('%s', (_name, err, expected) => {
    expect(isDatabaseUnavailable(err)).toBe(expected);
  });
});
