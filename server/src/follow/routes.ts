import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';
import {
  EVENT_STATUS_CLOSED,
  EVENT_STATUS_TO_HOSPITAL,
  EVENT_STATUS_WITH_PATIENT,
  FOLLOW_AFTER_CLOSE_MS,
  FOLLOW_GONE,
  FOLLOW_READS_PER_MINUTE,
  FOLLOW_STATES,
  FOLLOW_TOKEN_PATTERN,
  followDistance,
  followEta,
} from '@vyn/protocol';
import { sha256 } from '../auth/tokens.js';
import { lastPosition } from '../crews/repository.js';
import { distanceM } from '../crews/geo.js';
import type { Db } from '../db/schema.js';
import { ApiError, notFound } from '../errors.js';
import { FOLLOW_SCRIPT, followPage, type FollowState } from './page.js';
import { followedEvent, type FollowedEvent } from './repository.js';

/** A crew's position older than this says nothing of where it is now. */
const CREW_FIX_FRESH_MS = 10 * 60 * 1000;

const tokenParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 100 } },
} as const;

function stateText(e: FollowedEvent): string {
  if (e.status_id >= EVENT_STATUS_CLOSED) return FOLLOW_STATES.closed;
  if (e.status_id === EVENT_STATUS_TO_HOSPITAL) return FOLLOW_STATES.toHospital;
  if (e.status_id === EVENT_STATUS_WITH_PATIENT) return FOLLOW_STATES.withPatient;
  return e.ambulance_id === null ? FOLLOW_STATES.waiting : FOLLOW_STATES.onTheWay;
}

/**
 * What the family reads: the state, whether a crew took it, how far the crew is and when it should
 * arrive; never the patient's position, address or profile. Undefined once the link is gone.
 */
async function followState(db: Db, token: string, now: number): Promise<FollowState | undefined> {
  if (!FOLLOW_TOKEN_PATTERN.test(token)) return undefined;
  const e = await followedEvent(db, sha256(token));
  if (!e) return undefined;
  const closed = e.status_id >= EVENT_STATUS_CLOSED;
  if (closed && (e.closed_at ?? 0) + FOLLOW_AFTER_CLOSE_MS < now) return undefined;
  const state: FollowState = {
    state: stateText(e),
    taken: e.ambulance_id === null ? '0' : '1',
    closed: closed ? '1' : '0',
  };
  if (closed || e.ambulance_id === null) return state;
  if (e.status_id < EVENT_STATUS_WITH_PATIENT) {
    const crew = await lastPosition(db, e.ambulance_id);
    if (crew && e.lat !== null && e.lon !== null && now - crew.fix_at < CREW_FIX_FRESH_MS) {
      state.distance = followDistance(distanceM(crew, { lat: e.lat, lon: e.lon }));
    }
    if (e.arrival_time > 0) state.eta = followEta(e.arrival_time);
  }
  return state;
}

/**
 * Reads of each link in the current window, the page and its state together, counted before the
 * work; a full window answers 429 until it turns. Each process counts its own.
 */
class ReadCounter {
  private windowStart = 0;
  private counts = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  count(token: string, now = Date.now()): void {
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.counts = new Map();
    }
    const key = sha256(token);
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    if (n > this.max) {
      const wait = Math.ceil((this.windowStart + this.windowMs - now) / 1000);
      throw new ApiError(
        429,
        'DEMASIADAS CONSULTAS. INTENTE DE NUEVO EN UN MINUTO.',
        {},
        { 'retry-after': String(Math.max(1, wait)) },
      );
    }
  }
}

const privately = (reply: FastifyReply) =>
  reply
    .header('cache-control', 'no-store')
    .header('x-robots-tag', 'noindex, nofollow, noarchive')
    .header('referrer-policy', 'no-referrer');

/** The follow page of a request's link, outside the API and without a sign-in. */
export const followRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db } = app.vyn;
  const reads = new ReadCounter(FOLLOW_READS_PER_MINUTE, 60_000);

  app.get('/seguimiento/vista.js', async (_request, reply) =>
    privately(reply).type('text/javascript; charset=utf-8').send(FOLLOW_SCRIPT),
  );

  app.get('/seguimiento/:token', { schema: { params: tokenParams } }, async (request, reply) => {
    reads.count(request.params.token);
    const state = await followState(db, request.params.token, Date.now());
    privately(reply).type('text/html; charset=utf-8');
    return reply.code(state ? 200 : 404).send(followPage(state));
  });

  app.get('/seguimiento/:token/estado', { schema: { params: tokenParams } }, async (request, reply) => {
    reads.count(request.params.token);
    const state = await followState(db, request.params.token, Date.now());
    privately(reply);
    if (!state) throw notFound(FOLLOW_GONE);
    return { code: 200, ...state };
  });
};
