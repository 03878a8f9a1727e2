// Where the courier documents live in the document database. Plain values, no schema: the app loads them.

/** Collection of the courier documents inside a project. */
export const DRIVER_COLLECTION = 'public/data/plataforma/repartidores_pool/repartidores';

/** Path of courier `repId`'s document in project `projectId`. */
export function driverDocumentPath(projectId: string, repId: string): string {
  return `artifacts/${projectId}/${DRIVER_COLLECTION}/${repId}`;
}
