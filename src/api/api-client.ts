// CONTRACT STUB (owned by the service client helper): replace with the real implementation.
import type { UiContext } from '../ui/ui-context';
import type { LocationResponse } from './models/location-response';
import type { MessageResponse } from './models/success-response';
import type { UserResponse } from './models/user-response';

/** The web service client; each screen action takes a new one. */
export class ApiClient {
  private constructor(readonly context: UiContext | null) {}
  /** A client whose calls show the busy indicator over context's screen stack. */
  static getInstance(context: UiContext): ApiClient {
    return new ApiClient(context);
  }
  /** A client that never touches the busy indicator. */
  static getInstanceWithoutDialog(): ApiClient {
    return new ApiClient(null);
  }
  closeDialog(): void {}
  login(
    _onError: (message: string) => void,
    _onSuccess: (reply: UserResponse) => void,
    _params: Record<string, string>,
  ): void {}
  getLocations(
    _onError: (message: string) => void,
    _onSuccess: (reply: LocationResponse) => void,
    _params: Record<string, string | undefined>,
  ): void {}
  addGuestLog(
    _isArrival: boolean,
    _onResponse: (reply: MessageResponse) => void,
    _params: Record<string, string>,
  ): void {}
}
