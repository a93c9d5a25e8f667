import type { FastifyInstance, FastifyRequest } from 'fastify';

import { RequestError } from '../form-body';
import { checkText, readField } from '../guest-fields';
import type { Store } from '../store/store';
import { MAX_LENGTH } from '../text-rules';

/** What the locations route needs from the service that registers it. */
export type LocationsDeps = {
  store: Pick<Store, 'listLocations'>;
  /** The service's token check: the caller's organisation, or a RequestError. */
  authenticate: (request: FastifyRequest) => Promise<{ organisationId: number }>;
};

/** Registers POST /get_locations on the API's scope: the locations of the token's organisation. */
export function registerLocations(api: FastifyInstance, deps: LocationsDeps): void {
  api.post('/get_locations', async (request) => {
    const { organisationId } = await deps.authenticate(request);
    const orgId = readField(request.body, 'org_id');
    if (orgId === undefined) throw new RequestError(400, 'No organisation was given.');
    checkText(orgId, 'The organisation id', MAX_LENGTH.id);
    if (orgId !== String(organisationId)) {
      throw new RequestError(403, 'You are not signed in to that organisation.');
    }
    const locations = await deps.store.listLocations(organisationId);
    return {
      status: true,
      message: locations.length === 1 ? '1 location' : `${locations.length} locations`,
      response: locations.map((location) => ({
        id: String(location.id),
        uuid: location.uuid,
        location_title: location.title,
        created: location.created,
      })),
    };
  });
}
