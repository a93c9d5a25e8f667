// CONTRACT STUB (owned by the service client helper)
export class MessageResponse {
  constructor(
    readonly status: boolean,
    readonly message: string,
  ) {}
}
