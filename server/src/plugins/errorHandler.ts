import fp from 'fastify-plugin';
import type { FastifyError } from 'fastify';
import { isDatabaseUnavailable } from '../db/unavailable.js';
import { ApiError } from '../errors.js';

/** The answers to the refusals that Fastify itself raises, by status. */
export const STATUS_MESSAGES: Record<number, string> = {
  400: 'LA SOLICITUD NO ES VÁLIDA.',
  404: 'RECURSO NO ENCONTRADO.',
  405: 'MÉTODO NO PERMITIDO.',
  406: 'FORMATO NO ACEPTADO.',
  413: 'LA SOLICITUD ES DEMASIADO GRANDE.',
  415: 'LOS DATOS DEBEN ENVIARSE COMO FORMULARIO (application/x-www-form-urlencoded).',
  429: 'DEMASIADAS SOLICITUDES. ESPERE UNOS MINUTOS E INTENTE DE NUEVO.',
};

export const DATABASE_AWAY_MESSAGE = 'LA BASE DE DATOS NO RESPONDE. INTENTE DE NUEVO EN UNOS SEGUNDOS.';

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return STATUS_MESSAGES[400];
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return `FALTA EL CAMPO "${missing}".`;
  const field = first.instancePath.replace(/^\//, '');
  return field ? `EL CAMPO "${field}" NO ES VÁLIDO.` : STATUS_MESSAGES[400];
}

/** Every failure answers JSON with a Spanish message; a 5xx never tells what went wrong inside. */
export const errorHandler = fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
      // A request refused before its body arrived would keep the connection busy: close it after the answer.
      if (!request.raw.complete) reply.header('connection', 'close');
      if (err instanceof ApiError) {
        return reply
          .code(err.statusCode)
          .headers(err.headers)
          .send({ code: err.statusCode, message: err.message, ...err.extra });
      }
      if (err.validation) return reply.code(400).send({ code: 400, message: validationMessage(err) });
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply
          .code(status)
          .send({ code: status, message: STATUS_MESSAGES[status] ?? STATUS_MESSAGES[400] });
      }
      if (isDatabaseUnavailable(err)) {
        // A moment's outage, not a fault of the request: said as such, with when to try again.
        request.log.warn({ err }, 'la base de datos no respondió a una solicitud');
        return reply.code(503).header('retry-after', '2').send({ code: 503, message: DATABASE_AWAY_MESSAGE });
      }
      request.log.error({ err }, 'error interno');
      return reply.code(500).send({ code: 500, message: 'ERROR INTERNO DEL SERVIDOR, INTENTE MÁS TARDE.' });
    });
  },
  { name: 'vyn-error-handler' },
);
