// The courier's document in the document database, read once and then listened to.
import { Type } from '@sinclair/typebox';
import { DRIVER_COLLECTION } from './paths';

export const CourierDocumentSchema = Type.Object(
  {
    online: Type.Boolean({ description: 'Only true counts as on duty.' }),
    deliveryActualId: Type.Optional(Type.String({ description: 'The current delivery; absent or empty when none.' })),
    consecutivo: Type.Optional(Type.String({ description: "That delivery's number." })),
  },
  {
    description: `The document {repId} (the courier id) at artifacts/{projectId}/${DRIVER_COLLECTION}/{repId}; the app reads it once and then listens to it.`,
  },
);
