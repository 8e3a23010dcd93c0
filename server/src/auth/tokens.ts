/*
 * Makes random access tokens, gives the pattern they must match and hashes text.
 */
import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits, base64url: 43 characters. */
export const newAccessToken = () => randomBytes(32).toString('base64url');

export const ACCESS_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The result is 64 lowercase hex digits.
 */
export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
