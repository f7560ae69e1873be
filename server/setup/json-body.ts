// The JSON body parser of every route: clients send the JSON content type on every request, also on POSTs
// without a body, so an empty body is no body; a text nested too deeply is refused before it is parsed.
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors';
import { nestsDeeperThan } from '../json-depth';

export function setupJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    if (nestsDeeperThan(text)) {
      done(fail('jsonTooDeep'), undefined);
      return;
    }
    parseJson(req, text, done);
  });
}
