// Web Push: the public key and the registration that browsers need, and the admin's send.
import type { FastifyPluginAsync } from 'fastify';
import { clientKey } from '../addresses';
import { notificationOf, type PushSubscription, subscriptionOf } from '../push';
import { notificationBody, subscriptionBody } from '../schemas/messaging';
import type { ApiParts } from './parts';

/**
 * Publishes the push key, registers browser subscriptions and lets the admin send to all of them,
 * leaving storage and delivery to the push service. Bodies pass a schema first, then
 * subscriptionOf or notificationOf for the limits on decoded key lengths and payload size.
 */
export function messagingRoutes(parts: ApiParts): FastifyPluginAsync {
  return async (app) => {
    app.get('/v1/messaging/vapid-public-key', { config: { public: true } }, async () => ({
      publicKey: parts.push.publicKey,
    }));

    app.post<{ Body: PushSubscription }>(
      '/v1/messaging/subscriptions',
      { config: { public: true, body: 'subscription' }, schema: { body: subscriptionBody } },
      async (request, reply) => {
        // Keys that do not decode to 65 and 16 bytes are refused with a 400 before anything is
        // stored.
        const subscription = subscriptionOf(request.body);
        // The socket's own address decides whose cap a new subscription counts against, not a
        // request header.
        await parts.push.subscribe(subscription, clientKey(request.socket.remoteAddress));
        return reply.code(201).send({ endpoint: subscription.endpoint });
      },
    );

    app.post<{ Body: { title: string; body?: string; data?: Record<string, unknown> } }>(
      '/v1/messaging/send',
      { config: { admin: true, body: 'notification' }, schema: { body: notificationBody } },
      async (request) => parts.push.send(notificationOf(request.body)),
    );
  };
}
