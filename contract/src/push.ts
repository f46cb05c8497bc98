import Type from 'typebox'
import { endpoints } from './endpoint.ts'
import { pushRoutes } from './routes.ts'

/** How a device's notifications reach it: this server's event stream, or the phone's FCM or APNs. */
export const PushChannel = Type.Union([Type.Literal('stream'), Type.Literal('fcm'), Type.Literal('apns')])
export type PushChannel = Type.Static<typeof PushChannel>

/**
 * The ticket trades the signed-in token for a one-use `ticket` (valid `expires_in` seconds) that
 * opens the stream, so the token never travels in an address; a device whose phone service
 * carries its notifications gets its `channel` and no ticket. The stream is Server-Sent Events
 * outside the envelope: `notification` events whose data is the notification as JSON.
 */
export const push = endpoints(pushRoutes, {
  shopPushTicket: [
    Type.Object({ device_id: Type.String({ maxLength: 255 }) }),
    Type.Object({ channel: PushChannel, ticket: Type.Optional(Type.String()), expires_in: Type.Optional(Type.Number()) }),
  ],
  shopPushStream: [Type.Object({ ticket: Type.String({ maxLength: 64 }) }), Type.Unknown()],
})

export type PushEndpoints = typeof push
