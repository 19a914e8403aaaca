// HTTP endpoints of the sign-in service: sign-in, token refresh and sign-out.

import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.js';
import { body, sendError } from '../http.js';

export function authRoutes(app: FastifyInstance, s: Services): void {
  app.post('/auth/signin', async (request, reply) => {
    try {
      const b = body(request);
      return await s.signIn.signIn(b.email, b.password, request.ip);
    } catch (error) {
      return sendError(reply, error, s.report);
    }
  });

  app.post('/auth/refresh', async (request, reply) => {
    try {
      return await s.signIn.refresh(body(request).refreshToken);
    } catch (error) {
      return sendError(reply, error, s.report);
    }
  });

  app.post('/auth/signout', async (request, reply) => {
    try {
      await s.signIn.signOut(body(request).refreshToken);
      return { signedOut: true };
    } catch (error) {
      return sendError(reply, error, s.report);
    }
  });
}
